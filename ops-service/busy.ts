// Waiting for the database without stalling the service. better-sqlite3 runs on the event loop,
// and SQLite's own busy wait sleeps right there: one write that meets a lock held by another
// process (the CLI, a second service on the same folder) would stop every other request for as
// long as it waits. So SQLite waits a few milliseconds only, and a request that still finds the
// database locked tries again between other work until its own deadline, then answers 503.

import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { MESSAGES, OpsFailure } from "./failure";

/** The longest SQLite may wait for a lock inside one call, on the event loop. */
export const BUSY_WAIT_MS = 2;
/** How long a request goes on trying a locked database before it answers 503. */
export const BUSY_DEADLINE_MS = 2_000;
/** The wait the service's own commands (the CLI's, the demo's) take at once, off any request. */
export const COMMAND_BUSY_WAIT_MS = 5_000;

export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && /^SQLITE_(?:BUSY|LOCKED)/.test(error.code);
}

/**
 * Runs `work`, again after growing pauses while it finds the database locked, until `deadlineMs`
 * have passed; then fails with a 503. `work` has to be safe to run again: each of its writes is
 * one statement or one transaction, which a lock leaves undone.
 */
export async function patiently<T>(
  work: () => T | Promise<T>,
  deadlineMs = BUSY_DEADLINE_MS,
): Promise<T> {
  const until = performance.now() + deadlineMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const left = until - performance.now();
      if (left <= 0) throw new OpsFailure(503, MESSAGES.busy);
      await sleep(Math.min(pause, left));
    }
  }
}

/** Runs a command of the service's own, letting SQLite wait as long as a command may. */
export function withCommandWait<T>(db: Database.Database, work: () => T): T {
  db.pragma(`busy_timeout = ${COMMAND_BUSY_WAIT_MS}`);
  try {
    return work();
  } finally {
    db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  }
}
