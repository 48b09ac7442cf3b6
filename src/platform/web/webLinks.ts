import type { Links } from '../ports';
import type { SimDevice } from './device';

/** Links in the simulator: the panel (and the control API) opens them or launches the app with one. */
export function createWebLinks(device: SimDevice): Links {
  return {
    async getInitialLink() {
      const url = device.launchingLink();
      device.note('links', `launching link: ${url ?? 'none'}`);
      return url;
    },
    onLink(listener) {
      device.links.listeners.push(listener);
    },
  };
}
