/*
 * Runs one ScriptHold through passing, holding and releasing, logging deliveries in one array.
 */
import { expect, it } from "vitest";
import { ScriptHold } from "./hold";

it("keeps what the page would hear while held, and hands it over in order on release", async () => {
  const hold = new ScriptHold();
  const heard: string[] = [];
  hold.pass(() => heard.push("before"));
  hold.hold();
  const answer = hold.until().then(() => heard.push("answer"));
  hold.pass(() => heard.push("event"));
  await Promise.resolve();
  expect(heard).toEqual(["before"]);
  hold.release();
  await answer;
  // The answer queued first, but its then callback is a microtask, so the event, called
  // synchronously by release, lands before it.
  expect(heard).toEqual(["before", "event", "answer"]);
  expect(hold.holding).toBe(false);
});
