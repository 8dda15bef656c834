// The fault switch: lets tests make chosen requests fail, answer slowly, or have an upload cut
// off midway. Off until a plan is set; a service that is never given a plan behaves normally.

export const FAULT_ACTIONS = ["pair", "status", "upload", "register", "unlink", "put"] as const;
export type FaultAction = (typeof FAULT_ACTIONS)[number];

export interface FailFault {
  /** The failure status to answer with, 400 to 599. */
  status: number;
  /** The answer's `error.message`; default the usual sentence of that status. */
  message?: string;
  /** The answer's `error.code`; default the protocol's code of that status. */
  code?: string;
  /** How many requests fail before the fault lifts by itself; absent = until cleared. */
  times?: number;
}

export interface FaultPlan {
  fail?: Partial<Record<FaultAction, FailFault>>;
  /** Milliseconds to wait before handling each request of the action. */
  delayMs?: Partial<Record<FaultAction, number>>;
  /** A PUT is cut off (connection closed, no answer, nothing kept) after this many body bytes. */
  cutPutAfterBytes?: number;
  /** How many PUTs are cut before `cutPutAfterBytes` lifts by itself; absent = until cleared. */
  times?: number;
}

export interface FaultSwitch {
  /** Merges the plan into the current one (per action for `fail` and `delayMs`); returns the result. */
  set(plan: FaultPlan): FaultPlan;
  clear(): void;
  current(): FaultPlan;
}

/** What the service consults on each request. */
export interface FaultPoints extends FaultSwitch {
  delayFor(action: FaultAction): number;
  /** The failure to answer with, used up by one when it has `times`. */
  takeFailure(action: FaultAction): FailFault | undefined;
  /** The byte count to cut this PUT after, used up by one when the plan has `times`. */
  takeCut(): number | undefined;
}

const MAX_DELAY_MS = 10 * 60 * 1000;

function isAction(name: string): name is FaultAction {
  return (FAULT_ACTIONS as readonly string[]).includes(name);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Checks a plan that may come from a test's HTTP request; throws a TypeError naming the fault. */
export function checkPlan(input: unknown): FaultPlan {
  if (!input || typeof input !== "object" || Array.isArray(input)) {
    throw new TypeError("A fault plan is a JSON object.");
  }
  const raw = input as Record<string, unknown>;
  const plan: FaultPlan = {};
  for (const name of Object.keys(raw)) {
    if (!["fail", "delayMs", "cutPutAfterBytes", "times"].includes(name)) {
      throw new TypeError(`Unknown fault "${name}".`);
    }
  }
  if (raw.fail !== undefined) {
    if (!raw.fail || typeof raw.fail !== "object" || Array.isArray(raw.fail)) {
      throw new TypeError("fail is an object of action to failure.");
    }
    plan.fail = {};
    for (const [action, value] of Object.entries(raw.fail)) {
      if (!isAction(action)) throw new TypeError(`Unknown action "${action}" in fail.`);
      const entry = value as Record<string, unknown> | null;
      if (!entry || typeof entry !== "object") throw new TypeError(`fail.${action} is an object.`);
      const { status, message, code, times } = entry;
      if (!isCount(status) || status < 400 || status > 599) {
        throw new TypeError(`fail.${action}.status is a failure status (400 to 599).`);
      }
      if (message !== undefined && typeof message !== "string") {
        throw new TypeError(`fail.${action}.message is text.`);
      }
      if (code !== undefined && typeof code !== "string") {
        throw new TypeError(`fail.${action}.code is text.`);
      }
      if (times !== undefined && (!isCount(times) || times < 1)) {
        throw new TypeError(`fail.${action}.times is a whole number above 0.`);
      }
      plan.fail[action] = { status, message, code, times } as FailFault;
    }
  }
  if (raw.delayMs !== undefined) {
    if (!raw.delayMs || typeof raw.delayMs !== "object" || Array.isArray(raw.delayMs)) {
      throw new TypeError("delayMs is an object of action to milliseconds.");
    }
    plan.delayMs = {};
    for (const [action, ms] of Object.entries(raw.delayMs)) {
      if (!isAction(action)) throw new TypeError(`Unknown action "${action}" in delayMs.`);
      if (!isCount(ms) || ms > MAX_DELAY_MS) {
        throw new TypeError(`delayMs.${action} is 0 to ${MAX_DELAY_MS} milliseconds.`);
      }
      plan.delayMs[action] = ms;
    }
  }
  if (raw.cutPutAfterBytes !== undefined) {
    if (!isCount(raw.cutPutAfterBytes)) throw new TypeError("cutPutAfterBytes is a byte count.");
    plan.cutPutAfterBytes = raw.cutPutAfterBytes;
  }
  if (raw.times !== undefined) {
    if (!isCount(raw.times) || raw.times < 1)
      throw new TypeError("times is a whole number above 0.");
    plan.times = raw.times;
  }
  return plan;
}

function withoutUndefined<T extends object>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function createFaults(): FaultPoints {
  let plan: FaultPlan = {};

  return {
    set(next) {
      const checked = checkPlan(next);
      plan = {
        ...plan,
        fail: { ...plan.fail, ...checked.fail },
        delayMs: { ...plan.delayMs, ...checked.delayMs },
      };
      if (checked.cutPutAfterBytes !== undefined) {
        plan.cutPutAfterBytes = checked.cutPutAfterBytes;
        // A new cut starts its own count.
        delete plan.times;
      }
      if (checked.times !== undefined) plan.times = checked.times;
      return this.current();
    },
    clear() {
      plan = {};
    },
    current() {
      const copy = withoutUndefined(plan);
      if (copy.fail && Object.keys(copy.fail).length === 0) delete copy.fail;
      if (copy.delayMs && Object.keys(copy.delayMs).length === 0) delete copy.delayMs;
      return copy;
    },
    delayFor(action) {
      return plan.delayMs?.[action] ?? 0;
    },
    takeFailure(action) {
      const entry = plan.fail?.[action];
      if (!entry) return undefined;
      if (entry.times !== undefined) {
        const left = entry.times - 1;
        const fail = { ...plan.fail };
        if (left > 0) fail[action] = { ...entry, times: left };
        else delete fail[action];
        plan = { ...plan, fail };
      }
      return entry;
    },
    takeCut() {
      const after = plan.cutPutAfterBytes;
      if (after === undefined) return undefined;
      if (plan.times !== undefined) {
        const left = plan.times - 1;
        if (left > 0) plan = { ...plan, times: left };
        else {
          const { cutPutAfterBytes: _cut, times: _times, ...rest } = plan;
          plan = rest;
        }
      }
      return after;
    },
  };
}
