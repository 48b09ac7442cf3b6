import type { PushService } from '../platform/ports';
import { registerLater } from '../platform/register';
import { unavailablePush } from '../platform/unavailable';
import { firstFrame } from './firstFrame';

/**
 * Push start-up's own work (loading the service, finding its app, subscribing) waits for the
 * first frame; `init` starts with the shell all the same and simply waits that long for the service.
 */
export function afterFirstFrame(create: () => PushService): PushService {
  const service = registerLater('push', create, unavailablePush);
  let started: PushService | null = null;
  return {
    async initializeApp(options) {
      await firstFrame();
      started = service();
      return started.initializeApp(options);
    },
    messaging: () => (started ?? unavailablePush).messaging(),
  };
}
