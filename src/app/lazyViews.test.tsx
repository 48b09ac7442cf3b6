/* eslint-disable @typescript-eslint/no-require-imports -- each test requires the app afresh, after its stand-ins */
// The views that load on their first showing (the Android twin; the web's loads split bundles,
// which the browser tests run): a view that fails to load prints one line and gives its caller the
// result it already handles; the locked app stays covered.
import type * as Testing from '@testing-library/react-native/pure';
import type { ReactElement } from 'react';

import type { LazyViews } from './lazyViewsContract';

let lines: string[];
beforeEach(() => {
  jest.resetModules();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
const VIEWS = ['../punch/ScanPage', '../shell/SourceSheet', '../lock/LockScreen'];
afterEach(() => {
  jest.restoreAllMocks();
  for (const path of VIEWS) jest.dontMock(path);
});

function show(view: (views: LazyViews) => ReactElement) {
  const testing = require('@testing-library/react-native/pure') as typeof Testing;
  const { lazyViews } = require('./lazyViews') as { lazyViews: LazyViews };
  return testing.render(view(lazyViews));
}

describe('when a view cannot load', () => {
  const brokenModule = (path: string) =>
    jest.doMock(path, () => {
      throw new Error('bundle missing');
    });

  test('the scanner page closes at once with nothing', async () => {
    brokenModule('../punch/ScanPage');
    const onClose = jest.fn();
    show(({ LazyScanPage }) => <LazyScanPage lang="en" onClose={onClose} />);
    expect(onClose.mock.calls).toEqual([[null]]);
    expect(lines).toEqual(['scanner page adapter failed to register: bundle missing']);
  });

  test('the source sheet is dismissed at once', async () => {
    brokenModule('../shell/SourceSheet');
    const onClose = jest.fn();
    show(({ LazySourceSheet }) => (
      <LazySourceSheet labels={() => ({ camera: 'c', gallery: 'g' })} onClose={onClose} />
    ));
    expect(onClose.mock.calls).toEqual([[null]]);
    expect(lines).toEqual(['photo source sheet adapter failed to register: bundle missing']);
  });

  test('the locked app stays covered', async () => {
    brokenModule('../lock/LockScreen');
    const screen = show(({ LazyLockScreen }) => (
      <LazyLockScreen lang="en" busy={false} onUnlock={() => {}} onSignOut={() => {}} />
    ));
    expect(screen.getByTestId('lock-cover')).toBeTruthy();
    expect(lines).toEqual(['lock view adapter failed to register: bundle missing']);
  });
});

test('the lock view shows in its first render', async () => {
  const screen = show(({ LazyLockScreen }) => (
    <LazyLockScreen lang="en" busy={false} onUnlock={() => {}} onSignOut={() => {}} />
  ));
  expect(screen.getByText('App locked')).toBeTruthy();
  expect(screen.queryByTestId('lock-cover')).toBeNull();
  expect(lines).toEqual([]);
});
