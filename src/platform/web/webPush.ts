/*
 * Gives callers a push service whose state lives on the shared device object: listeners go into
 * its arrays, and the started and registered flags are set there. initializeApp() has to succeed
 * before messaging() is called, because messaging() throws until the started flag is set. Repeated
 * messaging() calls return the same client.
 */
import type { MessagingClient, PushService } from '../ports';
import type { SimDevice } from './device';

/** The push service of the simulator: tokens, messages and permission answers come from the panel. */
export function createWebPush(device: SimDevice): PushService {
  const client: MessagingClient = {
    async setForegroundNotificationPresentationOptions(options) {
      device.note('push', `foreground presentation ${JSON.stringify(options)}`);
    },
    onMessage(listener) {
      device.push.messageListeners.push(listener);
    },
    onMessageOpenedApp(listener) {
      device.push.openedListeners.push(listener);
    },
    onTokenRegistered(listener) {
      device.push.tokenListeners.push(listener);
    },
    async getInitialMessage() {
      const message = device.takeLaunchNotification();
      device.note('push', `initial message: ${message ? JSON.stringify(message.data) : 'none'}`);
      return message;
    },
    async requestPermission(request) {
      const answer = device.settings.push.permission;
      device.note('push', `permission asked ${JSON.stringify(request)} -> ${answer}`);
      return answer;
    },
    async register() {
      device.push.registered = true;
      device.note('push', 'register');
      // The token comes from a timer, so register() resolves first and a listener added within
      // those 50 ms is already in the list.
      if (device.settings.push.deliverOnRegister) setTimeout(() => device.deliverToken(), 50);
    },
  };

  return {
    async initializeApp(options) {
      // This throw comes before the started flag is set, so after a failed first start messaging()
      // throws as well.
      if (device.settings.push.initFails) {
        device.note('push', 'start failed (as set on the panel)');
        throw new Error('the push service did not start');
      }
      device.push.started = true;
      device.note('push', `started for project "${options.projectId}"`);
    },
    messaging() {
      if (!device.push.started) throw new Error('the push service did not start');
      return client;
    },
  };
}
