import type { ComponentPropsWithRef, ReactNode } from "react";

export type ButtonLook = "primary" | "outline" | "quiet" | "danger";

export interface ButtonProps extends ComponentPropsWithRef<"button"> {
  look?: ButtonLook;
  /** The tall, full-width form used for a screen's main actions. */
  large?: boolean;
  /** An icon (or a spinner) shown before the text. */
  icon?: ReactNode;
}

export function Button({
  look = "primary",
  large = false,
  icon,
  className,
  children,
  type = "button",
  ...rest
}: ButtonProps) {
  const classes = ["rc-button", `rc-button--${look}`, large ? "rc-button--large" : "", className]
    .filter(Boolean)
    .join(" ");
  return (
    <button type={type} className={classes} {...rest}>
      {icon ? (
        <span className="rc-button__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className="rc-button__text">{children}</span>
    </button>
  );
}
