// Side-by-side timing shared by the V8 and the Hermes runs. Hermes' command-line host has only
// Date.now, so there a sample is sized to last long enough for a millisecond clock.

/** Runs `n` operations; may wait (requests answered after a host call). */
export type Body = (n: number) => void | Promise<void>;

export interface Timing {
  /** Milliseconds; any origin. */
  now(): number;
  /** How long each side's sample should last at least, in ms. */
  roundMs: number;
  rounds: number;
  /** A full garbage collection, run before each timed round so no side pays for the other's garbage. */
  collect?: () => void;
}

export interface Measured {
  /** Median per-operation times, in ms. */
  ours: number;
  reference: number;
  /** The middle half of the rounds' ratios (each round's ours against its paired reference). */
  spread: { low: number; high: number };
  /** Operations per round. */
  n: number;
}

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const median = (xs: number[]): number => sorted(xs)[xs.length >> 1]!;

async function timeOf(
  body: Body,
  n: number,
  now: () => number,
  check: (() => void) | undefined,
  collect?: () => void,
): Promise<number> {
  collect?.();
  const t0 = now();
  const run = body(n);
  if (run !== undefined) await run;
  const time = now() - t0;
  // Outside the clock: what the round made is compared with the reference's before it counts.
  check?.();
  return time;
}

/**
 * Both bodies with the same operation count, alternating which goes first, after a warm-up;
 * the count is doubled until the faster side's round lasts `roundMs`. `check` runs after every
 * round of either side, untimed, and throws on the first output that differs from the reference.
 */
export async function sideBySide(
  ours: Body,
  reference: Body,
  timing: Timing,
  check?: () => void,
): Promise<Measured> {
  const { now, roundMs, rounds, collect } = timing;
  let n = 1;
  for (;;) {
    const faster = Math.min(
      await timeOf(ours, n, now, check),
      await timeOf(reference, n, now, check),
    );
    if (faster >= roundMs || n >= 1 << 24) break;
    n *= faster < roundMs / 8 ? 8 : 2;
  }
  for (let w = 0; w < 2; w++) {
    await timeOf(ours, n, now, check);
    await timeOf(reference, n, now, check);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      a.push(await timeOf(ours, n, now, check, collect));
      b.push(await timeOf(reference, n, now, check, collect));
    } else {
      b.push(await timeOf(reference, n, now, check, collect));
      a.push(await timeOf(ours, n, now, check, collect));
    }
  }
  const ratios = sorted(a.map((t, r) => t / b[r]!));
  return {
    ours: median(a) / n,
    reference: median(b) / n,
    spread: { low: ratios[rounds >> 2]!, high: ratios[rounds - 1 - (rounds >> 2)]! },
    n,
  };
}
