/*
 * A section that keeps the `rc-card` class beside any class given.
 */
import type { HTMLAttributes } from "react";

export function Card({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return <section className={["rc-card", className].filter(Boolean).join(" ")} {...rest} />;
}
