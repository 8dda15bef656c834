/*
 * Checks how a remote pairs with a drone through a six-digit code, how wrong codes are rationed,
 * and what a token is good for before and after unlinking. Each test gets a newly started service,
 * so codes and counted misses do not carry over from one to the next. Time passes through
 * `ops.advance`, which lets codes expire and limits reset without waiting. `ops.rcFrom` sends from
 * a chosen loopback address, so one test can play many callers.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CODE_TTL_MS, MESSAGES, PAIR_LIMITS } from "./index";
import { type RunningOps, startOps } from "./testing";

let ops: RunningOps;
beforeEach(async () => {
  ops = await startOps();
});
afterEach(async () => {
  await ops.close();
});

/**
 * The whole answer for a code that was already used or has been replaced; both look the same to
 * the caller.
 */
const badCode = {
  status: 403,
  body: { ok: false, error: { code: "bad_code", message: MESSAGES.badCode } },
};

describe("pairing", () => {
  it("links with a fresh code and keeps only a hash of the token", async () => {
    const { code } = ops.service.addDrone("Kestrel 2");
    const answer = await ops.rc({ action: "pair", code, label: "  Left stick  " });

    expect(answer.status).toBe(200);
    // The label comes back without the spaces around it.
    expect(answer.body).toEqual({
      ok: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      droneName: "Kestrel 2",
      label: "Left stick",
    });
    const { token } = answer.body;
    expect(await ops.rc({ action: "status", token })).toEqual({
      status: 200,
      body: { ok: true, droneName: "Kestrel 2" },
    });

    // Neither the database nor its journal holds the token itself.
    const stored = readdirSync(ops.dataDir)
      .filter((name) => name.startsWith("ops.sqlite"))
      .map((name) => readFileSync(path.join(ops.dataDir, name)).toString("latin1"))
      .join("");
    // Reading the files as latin1 gives one character per byte, so a token stored as plain text
    // would show up as a substring even inside binary pages.
    expect(stored).not.toContain(token);
    const db = new Database(path.join(ops.dataDir, "ops.sqlite"), { readonly: true });
    const hashes = db.prepare("SELECT token_hash FROM links").pluck().all();
    db.close();
    // Comparing the full list also proves that pairing made exactly one link.
    expect(hashes).toEqual([createHash("sha256").update(token).digest("hex")]);
  });

  // Spaces alone are trimmed to nothing, and then the answer leaves the property out instead of
  // sending an empty label.
  it.each([
    ["no label", {}],
    ["a label of spaces", { label: "   " }],
  ])("answers without a label for %s", async (_, extra) => {
    const { code } = ops.service.addDrone("Kestrel");
    const answer = await ops.rc({ action: "pair", code, ...extra });
    expect(answer.status).toBe(200);
    expect(answer.body).not.toHaveProperty("label");
  });

  it("takes a code once only", async () => {
    const { code } = ops.service.addDrone("Kestrel");
    expect((await ops.rc({ action: "pair", code })).status).toBe(200);
    expect(await ops.rc({ action: "pair", code })).toEqual(badCode);
  });

  // Both sides of the limit: a code still works one millisecond before CODE_TTL_MS and is dead at
  // exactly that age.
  it.each([
    [CODE_TTL_MS - 1, 200],
    [CODE_TTL_MS, 403],
  ])("a code %d ms old answers %d", async (age, status) => {
    const { code } = ops.service.addDrone("Kestrel");
    ops.advance(age);
    expect((await ops.rc({ action: "pair", code })).status).toBe(status);
  });

  // The first code is refused without having been used or having aged, so only the newer code can
  // be the cause.
  it("stops taking a drone's earlier code once a new one is made", async () => {
    const { droneId, code: first } = ops.service.addDrone("Kestrel");
    const second = ops.service.newCode(droneId);
    expect(await ops.rc({ action: "pair", code: first })).toEqual(badCode);
    expect((await ops.rc({ action: "pair", code: second })).status).toBe(200);
  });

  it("makes an address wait after five wrong codes, even for the right one", async () => {
    const { droneId, code } = ops.service.addDrone("Kestrel");
    // Codes are random, so the guess has to step aside in case the live code is "000000".
    const wrong = code === "000000" ? "000001" : "000000";
    for (let i = 0; i < 5; i++) {
      expect((await ops.rc({ action: "pair", code: wrong })).status).toBe(403);
    }
    // Five misses reach perAddress, so the address is refused before its code counts. The overall
    // allowances are far from full, with 1 of 15 first misses and 4 of 15 repeats, which is why
    // the message is slowDown and not pairingPaused.
    const limited = await ops.rc({ action: "pair", code });
    expect(limited).toEqual({
      status: 429,
      body: { ok: false, error: { code: "slow_down", message: MESSAGES.slowDown } },
    });

    ops.advance(PAIR_LIMITS.windowMs);
    const fresh = ops.service.newCode(droneId);
    expect((await ops.rc({ action: "pair", code: fresh })).status).toBe(200);
  });
});

describe("guesses spread over many addresses", () => {
  const paused = {
    status: 429,
    body: { ok: false, error: { code: "slow_down", message: MESSAGES.pairingPaused } },
  };

  it("from a few addresses leave pairing open for a pilot elsewhere, and never add up past the allowance", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { code } = ops.service.addDrone("Kestrel");
    // Counts up from the live code and wraps at a million, so a guess cannot equal it for the
    // small numbers used here. With code 999998, wrong(5) is 1000004 % 1000000, padded to
    // "000004".
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0");
    // Six addresses, each keeping to its own allowance, minute after minute.
    const taken = new Map<number, number>();
    // In the first minute each of the six addresses spends one first miss, and their further tries
    // share 15 repeats, giving 21 answers of 403. In the next two minutes all six are known, so
    // only the 15 repeats are left: 21 + 15 + 15 = 51 of the 90 tries. The others get 429.
    for (let minute = 0; minute < 3; minute++) {
      for (let a = 0; a < 6; a++) {
        for (let i = 0; i < PAIR_LIMITS.perAddress; i++) {
          const answer = await ops.rcFrom(`127.0.1.${a + 1}`, {
            action: "pair",
            code: wrong(minute * 100 + a * 10 + i),
          });
          taken.set(answer.status, (taken.get(answer.status) ?? 0) + 1);
        }
      }
      // The pilot, from an address that never guessed, with the live code: it pairs.
      if (minute === 1) {
        // This address has no miss on record, so it is judged by the first-miss allowance, which
        // the six known addresses no longer touch.
        expect((await ops.rcFrom("127.0.3.1", { action: "pair", code })).status).toBe(200);
      }
      // Empties the one-minute windows but not the hour for which an address counts as having
      // missed before.
      ops.advance(PAIR_LIMITS.windowMs);
    }
    // Their first wrong codes and then the allowance for the others, minute after minute.
    expect(taken.get(403)).toBe(6 + 3 * PAIR_LIMITS.repeatMisses);
    expect(warn.mock.calls.flat().join(" ")).not.toContain(code);
    warn.mockRestore();
  });

  it("from many new addresses pause pairing for newcomers, the right code included, and spend nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { code } = ops.service.addDrone("Kestrel");
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0");
    const statuses: number[] = [];
    // One guess per address, so each draws on the first-miss allowance: 15 get 403 and the
    // remaining 25 are turned away.
    for (let a = 0; a < 40; a++) {
      const answer = await ops.rcFrom(`127.0.2.${a + 1}`, { action: "pair", code: wrong(a) });
      statuses.push(answer.status);
    }
    expect(statuses.filter((s) => s === 403)).toHaveLength(PAIR_LIMITS.firstMisses);
    // The pause is reported when the fifteenth miss fills the allowance, and not again for the
    // callers refused after it.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await ops.rcFrom("127.0.3.1", { action: "pair", code })).toEqual(paused);

    // An address that missed before has an allowance of its own, which the newcomers left whole.
    const second = await ops.rcFrom("127.0.2.1", { action: "pair", code: wrong(900) });
    expect(second.status).toBe(403);

    // A minute after the last wrong code the same code still pairs: the pause spent nothing.
    ops.advance(PAIR_LIMITS.windowMs);
    expect((await ops.rcFrom("127.0.3.1", { action: "pair", code })).status).toBe(200);
    warn.mockRestore();
  });
});

describe("a linked remote", () => {
  // The link was made under the old name, so the answer has to follow the drone's current name and
  // not the one it had at pairing.
  it("sees the drone's new name after a rename", async () => {
    const { token, droneId } = await ops.link("Kestrel");
    ops.service.renameDrone(droneId, "Kestrel North");
    expect((await ops.rc({ action: "status", token })).body.droneName).toBe("Kestrel North");
  });

  it("is unlinked for every later request once it unlinks", async () => {
    const { token } = await ops.link();
    // A second link shows that unlinking ends one token and leaves the others working.
    const other = await ops.link("Other drone");
    expect(await ops.rc({ action: "unlink", token })).toEqual({ status: 200, body: { ok: true } });

    const unlinked = {
      status: 401,
      body: { ok: false, error: { code: "unlinked", message: MESSAGES.unlinked } },
    };
    const file = { fileName: "a.log", sizeBytes: 3, contentType: "text/plain", clientId: "rc-1" };
    // Unlinking again with the same token is an error too, not a second success.
    for (const request of [
      { action: "status", token },
      { action: "upload", token, ...file },
      { action: "register", token, ...file, key: "0".repeat(32), day: "2025-05-01" },
      { action: "unlink", token },
    ]) {
      expect(await ops.rc(request)).toEqual(unlinked);
    }
    expect((await ops.rc({ action: "status", token: other.token })).status).toBe(200);
  });
});
