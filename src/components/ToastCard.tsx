/*
 * Draws one notice as a card and turns what the user does to it into calls on the toast store or
 * the parent. A click reaches onTap only while the card is interactive, the action button runs its
 * callback and then dismisses, and one CardSwipe made per mount handles the drag. That gesture
 * outlives single renders, so it asks for current properties through a ref. It reports back
 * through the handled and swiped flags, which only add classes and are not set back while the card
 * stays mounted.
 */
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { CardSwipe } from "./swipe";
import styles from "./Toaster.module.css";
import { type ToastItem, toast } from "./toast";
import { toneIcon } from "./toneIcon";

export { clamp01, lerp, rubberBand } from "./swipe";

export interface ToastCardProps {
  item: ToastItem;
  leaving: boolean;
  /** Island mode of the region. */
  dynamic: boolean;
  front: boolean;
  behind: boolean;
  interactive: boolean;
  /** The card's hint text. */
  title: string;
  onTap: () => void;
  /** Whether the stack holds its timers, asked when a drag ends. */
  held: () => boolean;
}

/**
 * A tone without an entry gives undefined, which classes drops.
 */
const TONE_CLASS: Partial<Record<ToastItem["tone"], string>> = {
  success: styles.tone_success,
  error: styles.tone_error,
  warning: styles.tone_warning,
  info: styles.tone_info,
};

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

/** One notice in its slot: taps, its action, and the vertical swipe that dismisses it. */
export function ToastCard(props: ToastCardProps) {
  const { item, leaving, front, behind, title } = props;
  const [handled, setHandled] = useState(false);
  const [swiped, setSwiped] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  // The gesture reads the newest properties at the moment of use, not those of its start.
  const latest = useRef(props);
  latest.current = props;
  const swipe = useRef<CardSwipe | null>(null);

  // Runs once per mount, so the gesture keeps the id the card started with. Toaster keys its slots
  // by id and version, so a notice raised again gets a new card and a new gesture.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const id = latest.current.item.id;
    const gesture = new CardSwipe(el, {
      dynamic: () => latest.current.dynamic,
      interactive: () => latest.current.interactive,
      leaving: () => latest.current.leaving,
      held: () => latest.current.held(),
      onHandled: () => setHandled(true),
      onSwiped: () => setSwiped(true),
      pause: () => toast._store.pause(id),
      resume: () => toast._store.resume(id),
      dismiss: () => toast.dismiss(id),
    });
    swipe.current = gesture;
    return () => {
      gesture.destroy();
      swipe.current = null;
    };
  }, []);

  const icon: ReactNode = toneIcon(item);
  const hasIcon = icon !== null && icon !== undefined && icon !== false;
  // Compared value by value, so 0 or an empty string still counts as a description.
  const hasDescription =
    item.description !== undefined && item.description !== null && item.description !== false;
  const action = item.action;

  const tap = () => {
    if (latest.current.interactive) latest.current.onTap();
  };
  // Stopping the click keeps it from bubbling to the card's own handler, which on the front card
  // of a folded stack would also open the list. The dismissal is not reached if the callback
  // throws.
  const press = (e: MouseEvent) => {
    e.stopPropagation();
    action?.onClick();
    toast.dismiss(item.id);
  };

  return (
    <div
      ref={ref}
      className={classes(
        styles.toast,
        TONE_CLASS[item.tone],
        hasDescription && styles.twoLine,
        !action && styles.noAction,
        !hasIcon && styles.noIcon,
        leaving && styles.leaving,
        handled && styles.handled,
        swiped && styles.swiped,
        front && styles.front,
        behind && styles.behind,
      )}
      role={item.tone === "error" ? "alert" : "status"}
      title={title}
      aria-hidden={behind || undefined}
      onClick={tap}
    >
      <span className={classes(styles.fillet, styles.filletLeft)} aria-hidden="true" />
      <span className={classes(styles.fillet, styles.filletRight)} aria-hidden="true" />
      <span className={styles.content}>
        {hasIcon && <span className={styles.icon}>{icon}</span>}
        <span className={styles.text}>
          <span className={styles.title}>{item.title}</span>
          {hasDescription && <span className={styles.description}>{item.description}</span>}
        </span>
        {action && (
          <>
            <span className={styles.divider} aria-hidden="true" />
            <button type="button" className={styles.action} onClick={press}>
              {action.label}
            </button>
          </>
        )}
      </span>
    </div>
  );
}
