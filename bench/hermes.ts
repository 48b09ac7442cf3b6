// The Hermes run's entry: bundled by Metro as the app is, then run by the hermes binary. One JSON
// line per figure; the figure names to run come in the global `BENCH_ONLY` (none: all). The
// clock counts whole milliseconds: each side's sample lasts at least 200 ms.
import { runLogic } from './logic';

declare const print: (line: string) => void;
declare const gc: () => void;
declare const BENCH_ONLY: string[] | undefined;

const only = typeof BENCH_ONLY === 'undefined' ? [] : BENCH_ONLY;
runLogic(
  'hermes',
  { now: () => Date.now(), roundMs: 200, rounds: 15, collect: gc },
  (name) => only.length === 0 || only.some((o) => name.startsWith(o)),
  (result) => print(JSON.stringify(result)),
).then(
  () => print('{"done":true}'),
  (error: unknown) => print(JSON.stringify({ error: String(error) })),
);
