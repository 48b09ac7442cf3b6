import type { PushService } from '../ports';
import { unavailablePush } from '../unavailable';

// Placeholder until the Firebase adapter lands.
export function createFirebasePush(): PushService {
  return unavailablePush;
}
