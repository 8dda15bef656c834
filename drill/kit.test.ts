/*
 * Feeds hand-built request logs to checkPutsPerFile and compares its count of late PUTs, and the
 * losses it records, with what each order of events allows. The cases share one file registered at
 * 1000, and each makes its own Report because losses pile up in it. A last test reads a signed
 * address back through placeOf.
 */
import { describe, expect, it } from "vitest";
import { PLACE_TTL_MS, placeAddress } from "../ops-service/places";
import { checkPutsPerFile, placeOf, Report, type SeenRequest } from "./kit";

describe("checkPutsPerFile", () => {
  // One file, c1, whose place is k1; the service registered it at 1000 by its own clock.
  const places = new Map([["k1", "c1"]]);
  const registeredAt = new Map([["c1", 1000]]);
  const ask = (at: number, more: Partial<SeenRequest> = {}): SeenRequest => ({
    action: "upload",
    clientId: "c1",
    at,
    ...more,
  });
  // The check compares placedAt with the registration time and never reads `at`, the drill's own
  // stamp.
  const put = (placedAt: number, status: number, at: number): SeenRequest => ({
    action: "put",
    key: "k1",
    placedAt,
    status,
    at,
  });
  const register = (at: number, more: Partial<SeenRequest> = {}): SeenRequest => ({
    action: "register",
    clientId: "c1",
    at,
    ...more,
  });

  // toldHadAt is compared with a PUT's index in the list: with 3, the PUT at index 3 counts as
  // late and the one at index 2 does not.
  it.each<[string, SeenRequest[], number]>([
    [
      // The ask went before the registration; the drill heard of it only after.
      "an ask the drill stamped after the registration, answered with a place before it",
      [ask(1005), put(990, 200, 1006), register(1007, { toldHadAt: 3 })],
      0,
    ],
    [
      "a place handed out after the registration, whatever the drill's stamps",
      [ask(900), put(900, 200, 950), register(995), ask(990), put(1010, 412, 1011)],
      1,
    ],
    [
      "a PUT on an older place once the sender was told the service has the file",
      [ask(900), put(900, 200, 950), register(999, { toldHadAt: 3 }), put(900, 412, 1020)],
      1,
    ],
    [
      "a PUT that arrived before the answer went on",
      [ask(900), register(999, { toldHadAt: 3 }), put(900, 412, 1001)],
      0,
    ],
  ])("%s", (_, seen, resent) => {
    const report = new Report("puts");
    expect(checkPutsPerFile(report, seen, places, registeredAt).putsAfterRegistered).toBe(resent);
    // No row has two PUTs answered 200 or one without placedAt, so only late PUTs can add a loss
    // here.
    expect(report.held).toBe(resent === 0);
  });

  it("finds a file's bytes stored by two PUTs", () => {
    const report = new Report("puts");
    // With no registration time the check falls back to Infinity, so neither PUT counts as late.
    checkPutsPerFile(report, [ask(900), put(900, 200, 950), put(900, 200, 960)], places, new Map());
    expect(report.losses).toEqual(["c1: its bytes were stored by 2 PUTs"]);
  });
});

it("reads when the service handed out a place from its signed address", () => {
  const address = placeAddress("http://127.0.0.1:8080", "secret", "ab12", 42, 1_000_000);
  expect(placeOf(address)).toEqual({ key: "ab12", placedAt: 1_000_000 - PLACE_TTL_MS });
});
