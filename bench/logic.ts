// Runs the logic figures on the engine it is loaded in and hands each result to `emit`.
import { checkFastPaths } from './conformance';
import { consumed, type Engine, figures } from './figures';
import { sideBySide, type Timing } from './measure';

export interface LogicResult {
  name: string;
  engine: Engine;
  target: number;
  /** Per operation, in ms. */
  ours: number;
  reference: number;
  /** The middle half of the rounds' ratios. */
  spread: { low: number; high: number };
}

export async function runLogic(
  engine: Engine,
  timing: Timing,
  wanted: (name: string) => boolean,
  emit: (result: LogicResult) => void,
): Promise<void> {
  checkFastPaths();
  for (const figure of figures) {
    if (!wanted(figure.name)) continue;
    const { ours, reference, check } = figure.setup(engine);
    const before = consumed();
    const measured = await sideBySide(ours, reference, timing, check);
    if (consumed() === before) throw new Error(`${figure.name}: nothing was measured`);
    emit({
      name: figure.name,
      engine,
      target: figure.target[engine],
      ours: measured.ours,
      reference: measured.reference,
      spread: measured.spread,
    });
  }
}
