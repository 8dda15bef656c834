// The emulator's LocalNotifications plugin: what Android's notification manager and alarm clock
// do for the app. A notification with a time waits (pending) until it is due, then shows in the
// system tray (delivered) until the user taps it or the app cancels it. The tray is the one the
// emulator draws over the page (tray.ts), and tests move it along without waiting.

export type NotifyPermission = "granted" | "denied" | "prompt" | "prompt-with-rationale";
/** What a permission request does: answer by itself, or wait for `answer`. */
export type NotifyRequest = "grant" | "deny" | "ask";

export interface HeldNotification {
  id: number;
  title: string;
  body: string;
  /** When it is due, in ms; null for one shown at once. */
  at: number | null;
  extra: unknown;
  autoCancel: boolean;
}

export interface TrayState {
  permission: NotifyPermission;
  /** Scheduled and not due yet, soonest first. */
  pending: HeldNotification[];
  /** In the tray, newest first. */
  delivered: HeldNotification[];
}

export interface NotificationsOptions {
  permission?: NotifyPermission;
  onRequest?: NotifyRequest;
  /** The app's events as the native side sends them to the web view. */
  emit: (eventName: string, data: unknown) => void;
  /** Told whenever the tray's content or the permission changes. */
  changed?: () => void;
  now?: () => number;
}

/** A failure as the plugin reports one: the sentence and the plugin's code. */
export class NotifyFailure extends Error {
  constructor(
    message: string,
    readonly code = "NATIVE",
  ) {
    super(message);
  }
}

// Android's notification ids are 32-bit ints; the texts are capped as a notification shade would
// clip them anyway, so no page can make the host hold megabytes per entry.
const INT32 = 2 ** 31;
const MAX_TEXT = 1024;
const MAX_EXTRA = 4096;
/** Android allows an app a few hundred alarms; an emulator holding a handful is plenty. */
export const MAX_HELD = 64;
// A timer further out than this overflows Node's timer; such a notification is looked at again.
const MAX_TIMER_MS = 2 ** 31 - 1;

type Options = Record<string, unknown>;

function idOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < -INT32 || value >= INT32) {
    throw new NotifyFailure("A notification needs a whole-number id.", "BAD_ID");
  }
  return value;
}

function textOf(value: unknown, name: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new NotifyFailure(`The ${name} must be text.`, "BAD_TEXT");
  return value.slice(0, MAX_TEXT);
}

/** `schedule.at` as the bridge carries a Date: its JSON text. */
function atOf(schedule: unknown): number | null {
  if (schedule === undefined || schedule === null) return null;
  if (typeof schedule !== "object") throw new NotifyFailure("The schedule is not valid.", "BAD_AT");
  const at = (schedule as { at?: unknown }).at;
  if (at === undefined || at === null) return null;
  const ms = typeof at === "string" ? Date.parse(at) : Number.NaN;
  if (!Number.isFinite(ms)) throw new NotifyFailure("The schedule's time is not a date.", "BAD_AT");
  return ms;
}

function extraOf(value: unknown): unknown {
  if (value === undefined) return undefined;
  const json = JSON.stringify(value);
  if (json === undefined || json.length > MAX_EXTRA) {
    throw new NotifyFailure("The notification's extra data is too large.", "BAD_EXTRA");
  }
  return JSON.parse(json);
}

function idsOf(o: Options): number[] {
  const list = o.notifications;
  if (!Array.isArray(list)) throw new NotifyFailure("No notifications are named.", "BAD_LIST");
  return list.map((n) => idOf((n as { id?: unknown } | null)?.id));
}

/** The schema the plugin hands back for a held notification. */
function schemaOf(n: HeldNotification): Record<string, unknown> {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    ...(n.at !== null && { schedule: { at: new Date(n.at).toISOString() } }),
    ...(n.extra !== undefined && { extra: n.extra }),
  };
}

export class Notifications {
  permission: NotifyPermission;
  onRequest: NotifyRequest;
  private readonly pending = new Map<number, HeldNotification>();
  private readonly delivered = new Map<number, HeldNotification>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly waiting: ((granted: boolean) => void)[] = [];
  private denials = 0;
  private readonly emit: NotificationsOptions["emit"];
  private readonly changed: () => void;
  private readonly now: () => number;

  constructor(options: NotificationsOptions) {
    this.permission = options.permission ?? "prompt";
    this.onRequest = options.onRequest ?? "grant";
    this.emit = options.emit;
    this.changed = options.changed ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  tray(): TrayState {
    return {
      permission: this.permission,
      pending: [...this.pending.values()].sort((a, b) => (a.at ?? 0) - (b.at ?? 0)),
      delivered: [...this.delivered.values()].reverse(),
    };
  }

  get pendingRequests(): number {
    return this.waiting.length;
  }

  /** Answers the permission requests that wait (request behaviour "ask"). */
  answer(granted: boolean): number {
    const pending = this.waiting.splice(0);
    this.decide(granted);
    for (const resolve of pending) resolve(granted);
    return pending.length;
  }

  /**
   * Shows a pending notification now, as if its time had come; with no id, the one due soonest.
   * False when there is none.
   */
  fire(id?: number): boolean {
    const next = id === undefined ? this.tray().pending[0] : this.pending.get(id);
    if (!next) return false;
    this.deliver(next);
    return true;
  }

  /** The user taps a notification in the tray: the app gets the action, and it leaves the tray. */
  tap(id: number): boolean {
    const n = this.delivered.get(id);
    if (!n) return false;
    if (n.autoCancel) this.delivered.delete(id);
    this.emit("localNotificationActionPerformed", { actionId: "tap", notification: schemaOf(n) });
    this.changed();
    return true;
  }

  /** The user swipes a notification away. */
  dismiss(id: number): boolean {
    const had = this.delivered.delete(id);
    if (had) this.changed();
    return had;
  }

  /** Drops every timer; the process is going away. */
  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  readonly methods: Record<string, (o: Options) => Promise<unknown>> = {
    checkPermissions: async () => ({ display: this.permission }),
    requestPermissions: async () => ({ display: await this.request() }),
    areEnabled: async () => ({ value: this.permission === "granted" }),
    schedule: async (o) => {
      // As the plugin does since 8.3: without the permission it asks first.
      if ((await this.request()) !== "granted") {
        throw new NotifyFailure("Notifications are not allowed for this app.", "PERMISSION");
      }
      const held = this.parse(o);
      for (const n of held) this.hold(n);
      this.changed();
      return { notifications: held.map((n) => ({ id: n.id })) };
    },
    // As the plugin does on Android (8.3): off the clock only; one already shown stays in the
    // tray until it is removed as delivered.
    cancel: async (o) => {
      for (const id of idsOf(o)) this.unschedule(id);
      this.changed();
      return undefined;
    },
    cancelAll: async () => {
      for (const id of [...this.pending.keys()]) this.unschedule(id);
      this.changed();
      return undefined;
    },
    getPending: async () => ({
      notifications: this.tray().pending.map(schemaOf),
    }),
    getDeliveredNotifications: async () => ({
      notifications: this.tray().delivered.map(schemaOf),
    }),
    removeDeliveredNotifications: async (o) => {
      for (const id of idsOf(o)) this.delivered.delete(id);
      this.changed();
      return undefined;
    },
    removeDeliveredNotificationsById: async (o) => {
      const ids = o.ids;
      if (!Array.isArray(ids)) throw new NotifyFailure("No notifications are named.", "BAD_LIST");
      for (const id of ids.map(idOf)) this.delivered.delete(id);
      this.changed();
      return undefined;
    },
    removeAllDeliveredNotifications: async () => {
      this.delivered.clear();
      this.changed();
      return undefined;
    },
    registerActionTypes: async () => undefined,
    createChannel: async () => undefined,
    removeAllListeners: async () => undefined,
  };

  private decide(granted: boolean): NotifyPermission {
    if (granted) {
      this.permission = "granted";
    } else {
      // Android 13+: after the first refusal the app may explain and ask once more; after the
      // second the system no longer shows the dialog.
      this.denials += 1;
      this.permission = this.denials >= 2 ? "denied" : "prompt-with-rationale";
    }
    this.changed();
    return this.permission;
  }

  private async request(): Promise<NotifyPermission> {
    if (this.permission === "granted" || this.permission === "denied") return this.permission;
    if (this.onRequest === "ask") {
      this.changed();
      const granted = await new Promise<boolean>((resolve) => this.waiting.push(resolve));
      return granted ? "granted" : this.permission;
    }
    return this.decide(this.onRequest === "grant");
  }

  private parse(o: Options): HeldNotification[] {
    const list = o.notifications;
    if (!Array.isArray(list) || list.length === 0) {
      throw new NotifyFailure("No notifications are given.", "BAD_LIST");
    }
    if (list.length > MAX_HELD) throw new NotifyFailure("Too many notifications.", "TOO_MANY");
    return list.map((raw) => {
      if (typeof raw !== "object" || raw === null) {
        throw new NotifyFailure("A notification is not valid.", "BAD_LIST");
      }
      const n = raw as Options;
      return {
        id: idOf(n.id),
        title: textOf(n.title, "title"),
        body: textOf(n.body, "body"),
        at: atOf(n.schedule),
        extra: extraOf(n.extra),
        autoCancel: n.autoCancel !== false,
      };
    });
  }

  private hold(n: HeldNotification): void {
    // The same id replaces what was there, on the clock or in the tray.
    this.drop(n.id);
    if (this.pending.size + this.delivered.size >= MAX_HELD) {
      throw new NotifyFailure("Too many notifications.", "TOO_MANY");
    }
    if (n.at === null || n.at <= this.now()) {
      this.deliver(n);
      return;
    }
    this.pending.set(n.id, n);
    this.arm(n);
  }

  private arm(n: HeldNotification): void {
    const wait = Math.min(Math.max(0, (n.at ?? 0) - this.now()), MAX_TIMER_MS);
    const timer = setTimeout(() => {
      this.timers.delete(n.id);
      if (this.pending.get(n.id) !== n) return;
      if ((n.at ?? 0) > this.now()) this.arm(n);
      else this.deliver(n);
    }, wait);
    timer.unref?.();
    this.timers.set(n.id, timer);
  }

  private deliver(n: HeldNotification): void {
    this.pending.delete(n.id);
    const timer = this.timers.get(n.id);
    if (timer) clearTimeout(timer);
    this.timers.delete(n.id);
    this.delivered.delete(n.id);
    this.delivered.set(n.id, n);
    this.emit("localNotificationReceived", schemaOf(n));
    this.changed();
  }

  private unschedule(id: number): void {
    this.pending.delete(id);
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
  }

  private drop(id: number): void {
    this.unschedule(id);
    this.delivered.delete(id);
  }
}
