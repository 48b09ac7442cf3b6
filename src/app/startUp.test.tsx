/* eslint-disable @typescript-eslint/no-require-imports -- each test requires the app afresh, after its stand-ins */
// Start-up on the Android wiring (the module graph Metro bundles for the phone; its inline requires
// only ever load later, never sooner): what is evaluated before the first frame of the splash, and
// each device library failing to load in turn. Every test requires the wiring afresh, after the
// libraries' stand-ins are in place; frames are drawn by the test, one at a time.
import type * as Testing from '@testing-library/react-native/pure';

// Each test evaluates the app's whole module graph afresh, which takes a while on a busy machine.
jest.setTimeout(30_000);

type Wiring = typeof import('./wiring.native').wiring;
type Started = Awaited<ReturnType<typeof start>>;

/** Modules in the order they were first evaluated, of those listed below. */
let evaluated: string[];
let lines: string[];
let debugLines: string[];
let frames: FrameRequestCallback[];
/** Calls of push start-up's native work (the messaging library's functions apart from set-up). */
let pushCalls: string[];

// What jest has in place of each library: the library itself where jest-expo stands in for its
// native side, a small fake where nothing does.
const STAND_INS: [string, () => unknown][] = [
  ['expo-location', () => jest.requireActual('expo-location')],
  ['expo-haptics', () => jest.requireActual('expo-haptics')],
  ['expo-image-picker', () => jest.requireActual('expo-image-picker')],
  ['expo-image-manipulator', () => jest.requireActual('expo-image-manipulator')],
  ['expo-local-authentication', () => jest.requireActual('expo-local-authentication')],
  ['expo-screen-orientation', () => jest.requireActual('expo-screen-orientation')],
  ['expo-status-bar', () => jest.requireActual('expo-status-bar')],
  [
    '@react-native-async-storage/async-storage',
    () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
  ],
  [
    'expo-camera',
    () => {
      const { View } = jest.requireActual<typeof import('react-native')>('react-native');
      const CameraView = Object.assign(() => <View />, {
        isAvailableAsync: () => Promise.resolve(true),
      });
      return { CameraView, useCameraPermissions: () => [null, () => Promise.resolve(null)] };
    },
  ],
  [
    'react-native-webview',
    () => {
      const { View } = jest.requireActual<typeof import('react-native')>('react-native');
      return { WebView: View, default: View };
    },
  ],
  [
    '@react-native-firebase/app',
    () => ({
      getApps: () => [{ name: '[DEFAULT]' }],
      getApp: () => ({ name: '[DEFAULT]' }),
      initializeApp: () => Promise.resolve({ name: '[DEFAULT]' }),
    }),
  ],
  [
    '@react-native-firebase/messaging',
    () => {
      const work =
        <T,>(name: string, result: T) =>
        () => {
          pushCalls.push(name);
          return result;
        };
      return {
        AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
        getMessaging: () => ({}),
        setBackgroundMessageHandler: () => {},
        onTokenRefresh: work('onTokenRefresh', () => {}),
        onMessage: work('onMessage', () => {}),
        onNotificationOpenedApp: work('onNotificationOpenedApp', () => {}),
        getInitialNotification: work('getInitialNotification', Promise.resolve(null)),
      };
    },
  ],
  [
    'react-native/Libraries/AppState/AppState',
    () => jest.requireActual('@react-native/jest-preset/jest/mocks/AppState'),
  ],
  [
    'react-native/Libraries/Linking/Linking',
    () => jest.requireActual('@react-native/jest-preset/jest/mocks/Linking'),
  ],
  ['../punch/ScanPage', () => jest.requireActual('../punch/ScanPage')],
  ['../shell/SourceSheet', () => jest.requireActual('../shell/SourceSheet')],
  ['../lock/LockScreen', () => jest.requireActual('../lock/LockScreen')],
];

beforeEach(() => {
  jest.resetModules();
  evaluated = [];
  lines = [];
  debugLines = [];
  frames = [];
  pushCalls = [];
  for (const [name, standIn] of STAND_INS) {
    jest.doMock(name, () => {
      evaluated.push(name);
      return standIn();
    });
  }
  // The provider would wait for the phone's measured insets before drawing anything.
  jest.doMock(
    'react-native-safe-area-context',
    () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
  );
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((frame) => {
    frames.push(frame);
    return frames.length;
  });
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  jest
    .spyOn(console, 'debug')
    .mockImplementation((line: unknown) => void debugLines.push(String(line)));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// React Native's start-up puts its own timers in place of the environment's; this one is Node's.
const nodeSetImmediate = setImmediate;
const settle = () => new Promise<void>((resolve) => nodeSetImmediate(resolve));

/**
 * Requires the wiring as the entry does and renders the root; nothing is drawn yet. With `entry`,
 * the background message handler that the entry registers first is loaded before it.
 */
async function start({ entry = false } = {}) {
  if (entry) require('./backgroundMessages');
  const testing = require('@testing-library/react-native/pure') as typeof Testing;
  const { createElement } = require('react') as typeof import('react');
  const { wiring } = require('./wiring') as { wiring: Wiring };
  const { KoraviApp } = require('./KoraviApp') as typeof import('./KoraviApp');
  const view = testing.render(createElement(KoraviApp, { wiring }));
  const act = async (work: () => unknown = () => {}) =>
    testing.act(async () => {
      await work();
      await settle();
    });
  /** The display draws one frame: the frame callbacks run, then what they left for after it. */
  const drawFrame = () =>
    act(() => {
      for (const frame of frames.splice(0)) frame(0);
      jest.advanceTimersByTime(0);
    });
  await act();
  return { wiring, view, act, drawFrame, testing };
}

async function stop({ view, act }: Started) {
  await act(() => view.unmount());
}

const DEFERRED = [
  '../punch/ScanPage',
  '../shell/SourceSheet',
  '../lock/LockScreen',
  'expo-camera',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-local-authentication',
];

const PICK = {
  source: 'camera',
  preferredCamera: 'rear',
  maxWidth: 2000,
  imageQuality: 85,
} as const;

describe('before the first frame of the splash', () => {
  test('none of the views and libraries that wait for first use or for the frame is evaluated', async () => {
    const app = await start({ entry: true });
    expect(app.view.getByTestId('splash')).toBeTruthy();
    expect(evaluated.filter((name) => DEFERRED.includes(name))).toEqual([]);
    // The messaging library is there for the background handler, but push does no work yet.
    expect(evaluated).toContain('@react-native-firebase/messaging');
    expect(pushCalls).toEqual([]);
    // What start-up does need is there: the libraries of the adapters it registers.
    expect(evaluated).toEqual(
      expect.arrayContaining([
        'expo-location',
        '@react-native-async-storage/async-storage',
        'react-native-webview',
      ]),
    );

    await app.drawFrame();
    // Push start-up's own work follows the frame; the rest still waits for its first use.
    expect(pushCalls).toEqual(expect.arrayContaining(['onMessage', 'getInitialNotification']));
    expect(evaluated.filter((name) => DEFERRED.includes(name))).toEqual([]);

    const { platform } = app.wiring;
    const uses: [string[], () => unknown][] = [
      [['expo-camera', '../punch/ScanPage'], () => void platform.scanner.scan('en')],
      [
        ['../shell/SourceSheet'],
        () => void platform.sheet.chooseImageSource(() => ({ camera: 'c', gallery: 'g' })),
      ],
      [
        ['expo-image-picker', 'expo-image-manipulator'],
        () => platform.picker.pickImage(PICK).catch(() => {}),
      ],
      [['expo-local-authentication'], () => platform.auth.isDeviceSupported().catch(() => {})],
    ];
    for (const [modules, use] of uses) {
      const before = evaluated.length;
      await app.act(use);
      expect(evaluated.slice(before)).toEqual(modules);
    }
    // The lock view, as the shell's lock layer shows it.
    const { LazyLockScreen } = require('./lazyViews') as typeof import('./lazyViews.native');
    const lock = app.testing.render(
      <LazyLockScreen lang="en" busy={false} onUnlock={() => {}} onSignOut={() => {}} />,
    );
    expect(lock.getByText('App locked')).toBeTruthy();
    lock.unmount();
    expect(evaluated.filter((name) => DEFERRED.includes(name)).sort()).toEqual(
      [...DEFERRED].sort(),
    );
    expect(lines).toEqual([]);
    await stop(app);
  });
});

describe('a device library that fails to load', () => {
  const broken = (name: string) => () => {
    jest.doMock(name, () => {
      throw new Error('native module missing');
    });
  };
  const unavailable = () =>
    require('../platform/unavailable') as typeof import('../platform/unavailable');

  interface Row {
    adapter: string;
    /** Breaks the library (`broken(module)` makes it throw while it is evaluated); may give an undo. */
    fault: () => (() => void) | void;
    /** The library's first use, for an adapter that waits for it. */
    firstUse?: (app: Started) => Promise<unknown>;
    /** The fallback at work. */
    fallback: (app: Started) => unknown;
  }

  const atStartUp: [string, Row][] = [
    [
      'expo-location',
      {
        adapter: 'location',
        fault: broken('expo-location'),
        fallback: ({ wiring }) =>
          expect(wiring.platform.location.checkPermission()).rejects.toThrow(
            'location is unavailable',
          ),
      },
    ],
    [
      'AsyncStorage',
      {
        adapter: 'preferences',
        fault: broken('@react-native-async-storage/async-storage'),
        fallback: ({ wiring }) =>
          expect(wiring.platform.preferences.open()).rejects.toThrow('preferences is unavailable'),
      },
    ],
    [
      'expo-haptics',
      {
        adapter: 'haptics',
        fault: broken('expo-haptics'),
        fallback: ({ wiring }) => expect(wiring.platform.haptics).toBe(unavailable().noHaptics),
      },
    ],
    [
      "React Native's AppState",
      {
        adapter: 'lifecycle',
        fault: broken('react-native/Libraries/AppState/AppState'),
        fallback: ({ wiring }) =>
          expect(() => wiring.platform.lifecycle.addObserver(() => {})).not.toThrow(),
      },
    ],
    [
      "React Native's Linking",
      {
        adapter: 'links',
        fault: broken('react-native/Libraries/Linking/Linking'),
        fallback: ({ wiring }) => expect(wiring.platform.links).toBe(unavailable().noLinks),
      },
    ],
    [
      'the native host module',
      {
        adapter: 'native host',
        fault: () => {
          const { NativeModules } = require('react-native') as typeof import('react-native');
          Object.defineProperty(NativeModules, 'KoraviNativeHost', {
            configurable: true,
            get: () => {
              throw new Error('native module missing');
            },
          });
          return () => delete (NativeModules as { KoraviNativeHost?: unknown }).KoraviNativeHost;
        },
        fallback: ({ wiring }) =>
          expect(wiring.platform.channel.invokeMethod('getToken', null)).rejects.toThrow(
            'not implemented: getToken',
          ),
      },
    ],
    [
      'react-native-webview',
      {
        adapter: 'web view',
        fault: broken('react-native-webview'),
        // A web view that cannot load a page: the offline view, not a splash without end.
        fallback: ({ view }) => expect(view.getByText('تعذر الاتصال')).toBeTruthy(),
      },
    ],
    [
      'expo-screen-orientation',
      {
        adapter: 'screen orientation',
        fault: broken('expo-screen-orientation'),
        fallback: ({ wiring }) => expect(wiring.systemUi.lockPortraitUp()).resolves.toBeUndefined(),
      },
    ],
    [
      'expo-status-bar',
      {
        adapter: 'system bars',
        fault: broken('expo-status-bar'),
        fallback: ({ wiring }) => expect(() => wiring.systemUi.setLightSystemBars()).not.toThrow(),
      },
    ],
  ];

  const onFirstUse: [string, Row][] = [
    ...(['expo-image-picker', 'expo-image-manipulator'] as const).map((name): [string, Row] => [
      name,
      {
        adapter: 'photo picker',
        fault: broken(name),
        firstUse: ({ wiring }) =>
          expect(wiring.platform.picker.pickImage(PICK)).rejects.toThrow(
            'photo picker is unavailable',
          ),
        fallback: ({ wiring }) =>
          expect(wiring.platform.picker.pickImage(PICK)).rejects.toThrow(
            'photo picker is unavailable',
          ),
      },
    ]),
    [
      'expo-local-authentication',
      {
        adapter: 'device authentication',
        fault: broken('expo-local-authentication'),
        firstUse: ({ wiring }) =>
          expect(wiring.platform.auth.isDeviceSupported()).rejects.toThrow(
            'device authentication is unavailable',
          ),
        fallback: ({ wiring }) =>
          expect(wiring.platform.auth.authenticate('r', {} as never)).rejects.toThrow(
            'device authentication is unavailable',
          ),
      },
    ],
    [
      'expo-camera',
      {
        adapter: 'scanner page',
        fault: broken('expo-camera'),
        // Closed with nothing: the punch reports it cancelled, as for a camera it cannot use.
        firstUse: ({ wiring }) => expect(wiring.platform.scanner.scan('en')).resolves.toBeNull(),
        fallback: ({ wiring }) => expect(wiring.platform.scanner.scan('ar')).resolves.toBeNull(),
      },
    ],
    ...(['@react-native-firebase/app', '@react-native-firebase/messaging'] as const).map(
      (name): [string, Row] => [
        name,
        {
          adapter: 'push',
          fault: broken(name),
          firstUse: ({ drawFrame }) => drawFrame(),
          fallback: () =>
            expect(debugLines).toEqual(['push: init failed: push service is unavailable']),
        },
      ],
    ),
  ];

  let undo: (() => void) | void;
  afterEach(() => undo?.());

  const lineOf = (row: Row) => `${row.adapter} adapter failed to register: native module missing`;

  test.each(atStartUp)(
    '%s: one line at start-up, the fallback, and the app starts',
    async (_name, row) => {
      undo = row.fault();
      const app = await start();
      expect(lines).toEqual([lineOf(row)]);
      expect(app.view.queryByTestId('splash') ?? app.view.getByTestId('offline')).toBeTruthy();
      await app.drawFrame();
      await row.fallback(app);
      expect(lines).toHaveLength(1);
      await stop(app);
    },
  );

  test.each(onFirstUse)(
    '%s: the app starts; one line on first use, then the fallback',
    async (_name, row) => {
      undo = row.fault();
      const app = await start();
      expect(app.view.getByTestId('splash')).toBeTruthy();
      expect(lines).toEqual([]);
      await app.act(() => row.firstUse!(app));
      expect(lines).toEqual([lineOf(row)]);
      await app.act(() => row.fallback(app));
      expect(lines).toHaveLength(1);
      await stop(app);
    },
  );
});

test('the first render already holds the splash, on the window metrics the phone gives at launch', async () => {
  jest.dontMock('react-native-safe-area-context');
  const metrics = {
    insets: { top: 24, right: 0, bottom: 16, left: 0 },
    frame: { x: 0, y: 0, width: 360, height: 780 },
  };
  const { TurboModuleRegistry } = require('react-native') as typeof import('react-native');
  const lookUp = TurboModuleRegistry.get.bind(TurboModuleRegistry);
  jest
    .spyOn(TurboModuleRegistry, 'get')
    .mockImplementation((name: string) =>
      name === 'RNCSafeAreaContext'
        ? ({ getConstants: () => ({ initialWindowMetrics: metrics }) } as never)
        : lookUp(name),
    );
  const app = await start();
  expect(app.view.getByTestId('splash')).toBeTruthy();
  await stop(app);
});
