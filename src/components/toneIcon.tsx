/*
 * Chooses the icon drawn on a notice card, giving the notice's own icon precedence over its tone's
 * and hiding the tone icons from assistive technology.
 */
import { Check, CircleAlert, Info, LoaderCircle, TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import styles from "./Toaster.module.css";
import type { ToastItem } from "./toast";

/** The icon a card shows: the notice's own, else its tone's; none for a plain notice. */
export function toneIcon(item: ToastItem): ReactNode {
  // Only null and undefined fall through to the tone, so a false or empty-string icon counts as
  // set and suppresses it.
  if (item.icon !== undefined && item.icon !== null) return item.icon;
  switch (item.tone) {
    case "success":
      return <Check size={12} strokeWidth={3} aria-hidden="true" />;
    case "error":
      return <CircleAlert size={13} strokeWidth={2.5} aria-hidden="true" />;
    case "warning":
      return <TriangleAlert size={12} strokeWidth={2.5} aria-hidden="true" />;
    case "info":
      return <Info size={13} strokeWidth={2.5} aria-hidden="true" />;
    case "loading":
      return <LoaderCircle size={13} className={styles.spin} aria-hidden="true" />;
    default:
      return null;
  }
}
