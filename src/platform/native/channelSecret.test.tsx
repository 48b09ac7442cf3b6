/*
 * Checks that the channel secret is drawn once per load of its module, and is null when the native
 * generator is absent, throws or answers something malformed. Each case swaps the global
 * generator, loads the module afresh and asks twice, which shows whether the first answer is kept.
 */
import { randomUUID } from 'node:crypto';

// expo-modules-core's uuid.v4 calls the native generator the Expo runtime installs.
type ExpoGlobal = { expo: { uuidv4?: () => string } };
const expoGlobal = globalThis as unknown as ExpoGlobal;

/**
 * The secret lives in a module variable, so without an isolated registry a later case would get an
 * earlier one's value.
 */
function freshSecret(uuidv4: (() => string) | undefined): [string | null, string | null] {
  const saved = expoGlobal.expo.uuidv4;
  expoGlobal.expo.uuidv4 = uuidv4;
  try {
    let result: [string | null, string | null] = [null, null];
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { channelSecret } = require('./channelSecret') as typeof import('./channelSecret');
      result = [channelSecret(), channelSecret()];
    });
    return result;
  } finally {
    expoGlobal.expo.uuidv4 = saved;
  }
}

test('one 64-digit hex secret per run, from two native v4 UUIDs', () => {
  // Upper-case UUIDs show that the secret is lowered before its hex check.
  const [first, again] = freshSecret(() => randomUUID().toUpperCase());
  expect(first).toMatch(/^[0-9a-f]{64}$/);
  expect(again).toBe(first);
  const [other] = freshSecret(() => randomUUID());
  expect(other).not.toBe(first);
});

test.each([
  ['no native generator', undefined],
  [
    'a generator that fails',
    () => {
      throw new Error('no module');
    },
  ],
  ['a generator that answers nonsense', () => 'not-a-uuid'],
])('no secret at all with %s', (_, uuidv4) => {
  expect(freshSecret(uuidv4)).toEqual([null, null]);
});
