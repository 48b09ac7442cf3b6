/*
 * Checks how React Native's `Linking` is turned into the app's links. The launching link is a
 * non-empty string or null, and a failure to read it arrives as a rejection. Later links come
 * through the "url" listener, which the last test captures and calls by hand.
 */
import { Linking } from 'react-native';

import { createReactNativeLinking } from './reactNativeLinking';

const mocked = jest.mocked(Linking);

// This clears recorded calls but keeps implementations, so each test sets the one it relies on.
beforeEach(() => jest.clearAllMocks());

test.each<[string, unknown, string | null]>([
  ['a link', 'https://att.example.com/m/inbox', 'https://att.example.com/m/inbox'],
  ['none', null, null],
  ['nothing at all', undefined, null],
  ['an empty text', '', null],
])('the launching link: %s', async (_, answer, expected) => {
  mocked.getInitialURL.mockResolvedValue(answer as string | null);
  expect(await createReactNativeLinking().getInitialLink()).toBe(expected);
});

test('a launching link that cannot be read is a rejection, not a throw', async () => {
  // The mock throws synchronously; only because `getInitialLink` is async does the caller see a
  // rejected promise.
  mocked.getInitialURL.mockImplementation(() => {
    throw new Error('Could not get the initial URL');
  });
  await expect(createReactNativeLinking().getInitialLink()).rejects.toThrow('initial URL');
});

test('each "url" event is handed over, the same link twice included; events without one are not', () => {
  // Does nothing until `onLink` subscribes and the mock stores the real listener here.
  let emit: (event: unknown) => void = () => {};
  mocked.addEventListener.mockImplementation((type, listener) => {
    expect(type).toBe('url');
    emit = listener as (event: unknown) => void;
    return { remove: jest.fn() } as unknown as ReturnType<typeof Linking.addEventListener>;
  });
  const got: string[] = [];
  createReactNativeLinking().onLink((url) => got.push(url));
  emit({ url: 'https://att.example.com/m/a' });
  emit({ url: 'https://att.example.com/m/a' });
  emit({});
  emit(undefined);
  emit({ url: 7 });
  expect(got).toEqual(['https://att.example.com/m/a', 'https://att.example.com/m/a']);
});
