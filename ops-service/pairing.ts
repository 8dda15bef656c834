// How many wrong pairing codes the service takes, and from whom; kept in memory only.
//
// Each address may try a few wrong codes a minute. Beyond that the service takes 30 wrong codes a
// minute in all, as two allowances of 15: one for the first wrong code of an address that has
// tried none in the last hour, one for every other wrong code. A few addresses that go on guessing
// spend only the second, so a pilot at an address of its own is still heard: to keep pairing shut
// for newcomers too, an attacker needs 15 addresses new to the service every minute (900 an hour).
// The guessing stays as slow as one allowance of 30 made it: at most 1,800 wrong codes an hour
// against a million codes, 300 in the 10 minutes a code lives, a 0.03 % chance of meeting it.

import { addressKey } from "./connections";

export interface PairLimits {
  /** Wrong codes one address may try per window before it has to wait. */
  perAddress: number;
  /** First wrong codes of addresses new to the service, from all of them, per window. */
  firstMisses: number;
  /** Every other wrong code, from all addresses, per window. */
  repeatMisses: number;
  windowMs: number;
  /** How long an address that tried a wrong code counts as having missed before. */
  memoryMs: number;
}

export const PAIR_LIMITS: PairLimits = {
  perAddress: 5,
  firstMisses: 15,
  repeatMisses: 15,
  windowMs: 60 * 1000,
  memoryMs: 60 * 60 * 1000,
};

export type PairPool = "first" | "repeat";

export function createPairLimiter(
  limits: PairLimits = PAIR_LIMITS,
  onPause: (pool: PairPool, misses: number) => void = () => {},
) {
  const { windowMs, memoryMs } = limits;
  const misses = new Map<string, number[]>();
  // By the time of the address's latest wrong code, oldest first.
  const missedAt = new Map<string, number>();
  const pools: Record<PairPool, { at: number[]; limit: number; paused: boolean }> = {
    first: { at: [], limit: limits.firstMisses, paused: false },
    repeat: { at: [], limit: limits.repeatMisses, paused: false },
  };
  const recent = (key: string, nowMs: number) => {
    const kept = (misses.get(key) ?? []).filter((at) => nowMs - at < windowMs);
    if (kept.length > 0) misses.set(key, kept);
    else misses.delete(key);
    return kept;
  };
  const poolOf = (key: string, nowMs: number): PairPool => {
    const at = missedAt.get(key);
    return at !== undefined && nowMs - at < memoryMs ? "repeat" : "first";
  };
  const spent = (name: PairPool, nowMs: number) => {
    const pool = pools[name];
    pool.at = pool.at.filter((at) => nowMs - at < windowMs);
    if (pool.at.length < pool.limit) pool.paused = false;
    return pool.at.length >= pool.limit;
  };
  return {
    /** Why this address may not try a code now, if it may not. */
    refusal(address: string, nowMs: number): "address" | "overall" | undefined {
      const key = addressKey(address);
      if (recent(key, nowMs).length >= limits.perAddress) return "address";
      return spent(poolOf(key, nowMs), nowMs) ? "overall" : undefined;
    },
    miss(address: string, nowMs: number) {
      const key = addressKey(address);
      const name = poolOf(key, nowMs);
      pools[name].at.push(nowMs);
      misses.set(key, [...recent(key, nowMs), nowMs]);
      missedAt.delete(key);
      missedAt.set(key, nowMs);
      // Every entry is a wrong code the allowances took, so both maps stay small.
      for (const [old, at] of missedAt) {
        if (nowMs - at < memoryMs) break;
        missedAt.delete(old);
      }
      if (misses.size > 10_000) for (const known of [...misses.keys()]) recent(known, nowMs);
      if (!pools[name].paused && spent(name, nowMs)) {
        pools[name].paused = true;
        onPause(name, pools[name].at.length);
      }
    },
  };
}
