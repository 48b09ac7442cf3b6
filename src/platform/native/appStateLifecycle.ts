import { AppState, type AppStateStatus } from 'react-native';

import type { Lifecycle } from '../ports';

/**
 * App lifecycle from React Native's AppState: going to the background is "paused", coming back
 * to the foreground is "resumed". Repeated reports of one state, the first report at launch and
 * the other states are not passed on.
 */
export function createAppStateLifecycle(): Lifecycle {
  // React Native loads AppState, and looks up its native module, on this first read.
  const appState = AppState;
  return {
    addObserver(observer) {
      let last: AppStateStatus | null = appState.currentState ?? null;
      appState.addEventListener('change', (next) => {
        const previous = last;
        last = next;
        if (next === previous) return;
        if (next === 'background') observer('paused');
        else if (next === 'active' && (previous === 'background' || previous === 'inactive')) {
          observer('resumed');
        }
      });
    },
  };
}
