import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { soonAfterPageMount } from "../shell/afterMount";
import { REMIND_AFTER_MS } from "../shell/settings";
import { createCapacitorNotifier, hasNotifications, type Notifier } from "./notifier";
import { createReminder, type Reminder, type ReminderState } from "./reminder";
import { type RemoteSync, START_WITHIN_MS } from "./useRemoteSync";

export interface ReminderView extends ReminderState {
  allow: () => void;
  decline: () => void;
}

const NONE: ReminderState = { ask: false, asking: false, off: false };
const nothing = () => () => {};
const none = () => NONE;

/**
 * The reminder of the linked screen, fed by its engine's state; its tap starts a round. Only
 * inside the phone app; `notifier` replaces the phone's notifications in tests (null for none).
 * Read once, when the screen first renders.
 */
export function useReminder(s: RemoteSync, notifier?: Notifier | null): ReminderView {
  const sendNow = useRef(s.sendNow);
  sendNow.current = s.sendNow;
  const [reminder] = useState<Reminder | null>(() => {
    const chosen =
      notifier === undefined && hasNotifications() ? createCapacitorNotifier() : notifier;
    if (!s.native || !chosen) return null;
    return createReminder({
      notifier: chosen,
      afterMs: REMIND_AFTER_MS,
      onTap: () => void sendNow.current(),
    });
  });

  // Like the engine, after the frame that draws the screen: starting loads the notifications code.
  useEffect(() => {
    if (!reminder) return;
    const cancel = soonAfterPageMount(() => reminder.start(), START_WITHIN_MS);
    return () => {
      cancel();
      reminder.stop();
    };
  }, [reminder]);

  // Files being written count: they go by themselves once finished, if the app is open.
  const count = s.waiting + s.writing;
  const offline = s.phase === "offline";
  useEffect(() => {
    reminder?.update({ count, offline, shots: s.shots });
  }, [reminder, count, offline, s.shots]);

  const state = useSyncExternalStore(
    reminder?.subscribe ?? nothing,
    reminder?.getSnapshot ?? none,
    reminder?.getSnapshot ?? none,
  );
  return useMemo(
    () => ({
      ...state,
      allow: () => void reminder?.allow(),
      decline: () => reminder?.decline(),
    }),
    [state, reminder],
  );
}
