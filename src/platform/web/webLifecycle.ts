import type { Clock, Lifecycle } from '../ports';
import { monotonicClock } from '../systemTime';
import type { SimDevice } from './device';

/** Lifecycle changes come from the panel (background and back). */
export function createWebLifecycle(device: SimDevice): Lifecycle {
  return {
    addObserver(observer) {
      device.lifecycle.observers.push(observer);
    },
  };
}

/** The monotonic clock plus the time the panel spent "away". */
export function createWebClock(device: SimDevice): Clock {
  return { nowMicros: () => monotonicClock.nowMicros() + device.clockOffsetMicros };
}
