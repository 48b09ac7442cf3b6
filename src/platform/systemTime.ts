import type { Clock, TimerHandle, Timers } from './ports';

// performance.now() is monotonic on Hermes and in browsers; Date.now() follows the wall clock.
export const monotonicClock: Clock = {
  nowMicros: () => Math.round(performance.now() * 1000),
};

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
};
