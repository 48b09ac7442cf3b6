import { firebaseMessaging } from '../platform/native/libraries';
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
      // Loaded inside the guard, so a missing native module fails here, not at import.
      const messaging = firebaseMessaging();
      messaging.setBackgroundMessageHandler(messaging.getMessaging(), async () => {});
    },
    undefined,
  );
}

registerBackgroundMessages();
