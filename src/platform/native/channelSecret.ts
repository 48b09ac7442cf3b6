import { uuid } from 'expo-modules-core';

// Hermes has no crypto.getRandomValues; expo-modules-core's native uuidv4 comes from
// java.util.UUID.randomUUID, which draws on SecureRandom. Two of them give 244 random bits.
let secret: string | null | undefined;

/** The page script's secret for this run of the app; null when the platform gives no randomness. */
export function channelSecret(): string | null {
  if (secret === undefined) {
    try {
      const value = (uuid.v4() + uuid.v4()).replace(/-/g, '').toLowerCase();
      secret = /^[0-9a-f]{64}$/.test(value) ? value : null;
    } catch {
      secret = null;
    }
  }
  return secret;
}
