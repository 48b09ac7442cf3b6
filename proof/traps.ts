// Test support: an unhandled-rejection trap and a forced garbage collection, both on the real
// Node process. Jest gives each test file a copy of `process` whose listeners Node never calls.
import v8 from 'node:v8';
import vm from 'node:vm';

function realProcess(): NodeJS.Process {
  return vm.runInThisContext('process') as NodeJS.Process;
}

/** Every unhandled rejection while this file's tests run (jest fails the test as well). */
export function trapUnhandledRejections(): unknown[] {
  const seen: unknown[] = [];
  const trap = (reason: unknown) => {
    seen.push(reason);
  };
  beforeAll(() => {
    realProcess().on('unhandledRejection', trap);
  });
  afterAll(() => {
    realProcess().off('unhandledRejection', trap);
  });
  return seen;
}

let collect: (() => void) | null = null;

/** A full collection: `gc` when node runs with --expose-gc, else one exposed for the purpose. */
export function forceGc(): void {
  if (collect === null) {
    const exposed = (globalThis as { gc?: () => void }).gc;
    if (typeof exposed === 'function') {
      collect = exposed;
    } else {
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as () => void;
    }
  }
  collect();
  collect();
}

/** Bytes of heap in use after a full collection. */
export function heapAfterGc(): number {
  forceGc();
  return process.memoryUsage().heapUsed;
}
