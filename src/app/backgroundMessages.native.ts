import { register } from '../platform/register';

/**
 * Firebase hands a data-only message that arrives while the app is not running to a headless task,
 * which needs a handler registered before the app starts. The app has nothing to do then: the web
 * app reads what changed when it next opens.
 */
export function registerBackgroundMessages(): void {
  register(
    'background messages',
    () => {
      // Required here so a missing native module fails in this guard, not at import.
      type Messaging = typeof import('@react-native-firebase/messaging');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const messaging: Messaging = require('@react-native-firebase/messaging');
      messaging.setBackgroundMessageHandler(messaging.getMessaging(), async () => {});
    },
    undefined,
  );
}

registerBackgroundMessages();
