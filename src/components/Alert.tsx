import { CircleAlert, TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";

export interface AlertProps {
  tone: "warning" | "error";
  children: ReactNode;
  id?: string;
  /**
   * Read out when it appears. Off for a standing warning that a screen re-renders on every
   * round, which would otherwise be announced again and again.
   */
  live?: boolean;
}

/** A sentence the user must notice; assistive technology reads it out when it appears. */
export function Alert({ tone, children, id, live = true }: AlertProps) {
  const Icon = tone === "error" ? CircleAlert : TriangleAlert;
  return (
    <div className={`rc-alert rc-alert--${tone}`} role={live ? "alert" : undefined} id={id}>
      <Icon className="rc-alert__icon" size={22} aria-hidden="true" focusable="false" />
      <p className="rc-alert__text">{children}</p>
    </div>
  );
}
