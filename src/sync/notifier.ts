import { insidePhoneApp } from "../shell/platform";

// The one seam between the reminder and the phone's local notifications. The reminder sees only
// this interface; the app passes the Capacitor notifier below, unit tests a fake.

/**
 * The notification permission as the reminder needs it: "prompt" while the app may still ask
 * (Android's "prompt-with-rationale" after one refusal included), "denied" once the system no
 * longer shows its dialog.
 */
export type NotifyPermission = "granted" | "denied" | "prompt";

export interface LocalReminder {
  id: number;
  title: string;
  body: string;
  /** When it is due, in ms; absent to show it at once. */
  at?: number;
}

export interface Notifier {
  checkPermission(): Promise<NotifyPermission>;
  /** Shows the system's dialog; resolves with the state afterwards. */
  requestPermission(): Promise<NotifyPermission>;
  /** Puts the reminder on the clock, replacing one of the same id, pending or shown. */
  schedule(reminder: LocalReminder): Promise<void>;
  /** Takes it off the clock, and out of the tray when it is already shown. */
  cancel(id: number): Promise<void>;
  /** Calls `listener` with the id of a notification the user taps; returns its removal. */
  onTap(listener: (id: number) => void): () => void;
}

function permissionOf(state: string | undefined): NotifyPermission {
  if (state === "granted" || state === "denied") return state;
  return "prompt";
}

/** Marks the app's own reminders in the notification's extra data. */
export const REMINDER_EXTRA = { varnel: "reminder" } as const;

/**
 * The phone's notifications, through Capacitor's LocalNotifications plugin. The plugin comes with
 * the first call, so that a browser never loads it; the module is what the load resolves to, since
 * the plugin proxy answers "then" too and a promise would take it for one.
 */
export function createCapacitorNotifier(): Notifier {
  const plugin = () => import("@capacitor/local-notifications");
  return {
    checkPermission: async () =>
      permissionOf((await (await plugin()).LocalNotifications.checkPermissions()).display),
    requestPermission: async () =>
      permissionOf((await (await plugin()).LocalNotifications.requestPermissions()).display),
    async schedule({ id, title, body, at }) {
      await (await plugin()).LocalNotifications.schedule({
        notifications: [
          {
            id,
            title,
            body,
            extra: REMINDER_EXTRA,
            autoCancel: true,
            // An exact alarm would send the pilot to the "Alarms & reminders" settings screen
            // the moment the app leaves; a reminder that comes a little late does its work.
            isExactNotification: false,
            ...(at !== undefined && { schedule: { at: new Date(at), allowWhileIdle: true } }),
          },
        ],
      });
    },
    async cancel(id) {
      // On Android a cancel only takes it off the clock; one already shown is removed apart.
      const { LocalNotifications } = await plugin();
      await LocalNotifications.cancel({ notifications: [{ id }] });
      await LocalNotifications.removeDeliveredNotifications({
        notifications: [{ id, title: "", body: "" }],
      });
    },
    onTap(listener) {
      const handle = plugin().then(({ LocalNotifications }) =>
        LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
          const id = action?.notification?.id;
          if (typeof id === "number") listener(id);
        }),
      );
      // The plugin's code can fail to load (the page's host gone, or a reload under way, when the
      // load resolves to nothing): the page then runs without taps, and the failure is no error
      // of the page's.
      handle.catch(() => undefined);
      return () => {
        void handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}

/** Whether the page has the phone's notifications: inside the phone app only. */
export const hasNotifications = (): boolean => insidePhoneApp();
