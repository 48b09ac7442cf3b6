// Side-by-side timing shared by the V8 and the Hermes runs. Hermes' command-line host has only
// Date.now, so a round is sized to last long enough for a millisecond clock.

/** Runs `n` operations; may wait (requests answered after a host call). */
export type Body = (n: number) => void | Promise<void>;

export interface Timing {
  /** Milliseconds; any origin. */
  now(): number;
  /** How long one round should last, in ms. */
  roundMs: number;
  rounds: number;
  /** A full garbage collection, run before each timed round so no side pays for the other's garbage. */
  collect?: () => void;
}

export interface Measured {
  /** Median per-operation times, in ms. */
  ours: number;
  reference: number;
  /** Operations per round. */
  n: number;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function timeOf(
  body: Body,
  n: number,
  now: () => number,
  collect?: () => void,
): Promise<number> {
  collect?.();
  const t0 = now();
  const run = body(n);
  if (run !== undefined) await run;
  return now() - t0;
}

/**
 * Both bodies with the same operation count, alternating which goes first, after a warm-up;
 * the count is doubled until the slower side's round lasts `roundMs`.
 */
export async function sideBySide(ours: Body, reference: Body, timing: Timing): Promise<Measured> {
  const { now, roundMs, rounds, collect } = timing;
  let n = 1;
  for (;;) {
    const slower = Math.max(await timeOf(ours, n, now), await timeOf(reference, n, now));
    if (slower >= roundMs || n >= 1 << 24) break;
    n *= slower < roundMs / 8 ? 8 : 2;
  }
  for (let w = 0; w < 2; w++) {
    await timeOf(ours, n, now);
    await timeOf(reference, n, now);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      a.push(await timeOf(ours, n, now, collect));
      b.push(await timeOf(reference, n, now, collect));
    } else {
      b.push(await timeOf(reference, n, now, collect));
      a.push(await timeOf(ours, n, now, collect));
    }
  }
  return { ours: median(a) / n, reference: median(b) / n, n };
}
