/*
 * Answers location calls from the device's settings and logs them. A permission request can change
 * the stored permission, which later checks then report; position requests depend on the service
 * switch first and on the chosen kind of fix after that.
 */
import type { Location } from '../ports';
import type { SimDevice } from './device';

/** Position and permission answers as the panel sets them. */
export function createWebLocation(device: SimDevice): Location {
  return {
    async checkPermission() {
      const answer = device.settings.location.permission;
      device.note('location', `permission check -> ${answer}`);
      return answer;
    },
    async requestPermission() {
      const { permission, onRequest } = device.settings.location;
      // Only "denied" can still be changed by asking; other permissions are returned as they are.
      const answer = permission === 'denied' ? onRequest : permission;
      if (answer !== permission) device.update({ location: { permission: answer } });
      device.note('location', `permission request -> ${answer}`);
      return answer;
    },
    getCurrentPosition(request) {
      const { serviceOn, fix, delayMs, position } = device.settings.location;
      device.note(
        'location',
        `position asked ${JSON.stringify(request)} (${serviceOn ? fix : 'service off'})`,
      );
      if (!serviceOn) return Promise.reject(new Error('the location service is off'));
      // Copied at the time of asking, so a slow fix delivers the position of that moment.
      const answer = { ...position };
      switch (fix) {
        case 'now':
          return Promise.resolve(answer);
        case 'slow':
          return new Promise((resolve) => setTimeout(() => resolve(answer), delayMs));
        case 'never':
          // Stays pending for good; the request's time limit is not applied here.
          return new Promise(() => {});
        case 'error':
          return Promise.reject(new Error('no position'));
      }
    },
    async openAppSettings() {
      device.note('location', "opened this app's page in the system settings");
      return true;
    },
  };
}
