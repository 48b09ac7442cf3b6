import type { Lifecycle } from '../ports';

// Placeholder until the AppState adapter lands.
export function createAppStateLifecycle(): Lifecycle {
  return { addObserver: () => {} };
}
