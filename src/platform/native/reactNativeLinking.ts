import { Linking } from 'react-native';

import type { Links } from '../ports';

const linkOf = (url: unknown): string | null =>
  typeof url === 'string' && url !== '' ? url : null;

/**
 * Links from React Native's Linking: on Android the launching link is the data of the intent that
 * started the activity (asked again, a re-created activity hands back the same one), and each link
 * that reaches the running app (onNewIntent) is a "url" event.
 */
export function createReactNativeLinking(): Links {
  // React Native loads Linking on this first read, inside the adapter's registration guard.
  const linking = Linking;
  return {
    async getInitialLink() {
      return linkOf(await linking.getInitialURL());
    },
    onLink(listener) {
      linking.addEventListener('url', (event: { url?: unknown } | undefined) => {
        const url = linkOf(event?.url);
        if (url !== null) listener(url);
      });
    },
  };
}
