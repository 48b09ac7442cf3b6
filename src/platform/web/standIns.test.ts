// The simulator's stand-ins of the ports, driven by the simulated phone as the panel drives it.
import { fileUriFromPath } from '../../shell/fileUri';
import { NotImplementedError, PlatformError, type LifecycleState } from '../ports';
import { SimDevice } from './device';
import { readPickedFile, savePickedFile } from './pickedFiles';
import { createWebDeviceAuth } from './webDeviceAuth';
import { createWebClock, createWebLifecycle } from './webLifecycle';
import { createWebLinks } from './webLinks';
import { createWebLocation } from './webLocation';
import { createWebNativeHost } from './webNativeHost';
import { createWebPreferences } from './webPreferences';
import { createWebPush } from './webPush';

/** localStorage and sessionStorage as a browser keeps them. */
class MemoryStorage {
  /**
   * Map keeps insertion order, which gives key(i) a stable index while nothing is removed.
   */
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    // An index past the end yields undefined, turned into null because browser storage reports
    // missing entries that way.
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Browser storage holds text, so a number 5 is read back as "5".
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

/**
 * Both properties are optional in this view of globalThis so that the hooks can assign them and
 * later delete them.
 */
const globals = globalThis as unknown as {
  localStorage?: MemoryStorage;
  sessionStorage?: MemoryStorage;
};

// Each test starts with empty storages. Inside one test they outlive the devices, which is how
// building a second SimDevice plays the part of restarting the app.
beforeEach(() => {
  globals.localStorage = new MemoryStorage();
  globals.sessionStorage = new MemoryStorage();
});

// Timers are restored here rather than in the tests, so a test that fails halfway does not leave
// fake timers to the next one.
afterEach(() => {
  delete globals.localStorage;
  delete globals.sessionStorage;
  jest.useRealTimers();
});

describe('native host', () => {
  test('keeps the session across a restart of the app until "clearSession"', async () => {
    const host = createWebNativeHost(new SimDevice());
    await host.invokeMethod('setSession', {
      token: 'demo-token-1',
      apiBase: 'http://s',
      lang: 'en',
    });
    const restarted = createWebNativeHost(new SimDevice());
    await expect(restarted.invokeMethod('getToken', null)).resolves.toBe('demo-token-1');
    await restarted.invokeMethod('clearSession', null);
    // A third device shows that clearing also reached what is kept between runs, not just the
    // memory of the second device.
    await expect(
      createWebNativeHost(new SimDevice()).invokeMethod('getToken', null),
    ).resolves.toBeNull();
  });

  test.each([
    [
      'a map',
      { kind: 'value', value: { type: 'monitoring', location: 'always' } },
      { type: 'monitoring', location: 'always' },
    ],
    ['null', { kind: 'null' }, null],
  ] as const)(
    'answers monitoringStatus with %s as the panel sets',
    async (_name, answer, expected) => {
      // The settings are changed before the call because the host reads them at the moment a
      // method is invoked.
      const device = new SimDevice();
      device.update({ host: { monitoringStatus: answer } });
      await expect(
        createWebNativeHost(device).invokeMethod('monitoringStatus', null),
      ).resolves.toEqual(expected);
    },
  );

  test.each([
    ['not implemented', { kind: 'notImplemented' }, NotImplementedError],
    ['an error', { kind: 'error' }, PlatformError],
  ] as const)('answers openSettings with %s as the panel sets', async (_name, answer, error) => {
    const device = new SimDevice();
    device.update({ host: { openSettings: answer } });
    await expect(
      createWebNativeHost(device).invokeMethod('openSettings', null),
    ).rejects.toBeInstanceOf(error);
  });

  test("the panel's host calls reach the app's receiver", () => {
    const device = new SimDevice();
    const calls: [string, unknown][] = [];
    // The handler is stored on the device, which calls it for its own events; the array keeps
    // their order as well as their arguments.
    createWebNativeHost(device).setMethodCallHandler((method, argument) => {
      calls.push([method, argument]);
      return null;
    });
    device.sendMonitoring({ type: 'monitoring', location: 'unknown' });
    device.attendanceChanged();
    expect(calls).toEqual([
      ['monitoring', { type: 'monitoring', location: 'unknown' }],
      ['attendanceChanged', null],
    ]);
  });
});

describe('location', () => {
  // Columns are the permission held, the panel's answer to a request, and the result. The request
  // answer counts only from "denied": row one moves to "always", while row three stays
  // "deniedForever" although the panel would grant it.
  test.each([
    ['denied', 'always', 'always'],
    ['denied', 'deniedForever', 'deniedForever'],
    ['deniedForever', 'always', 'deniedForever'],
    ['whileInUse', 'denied', 'whileInUse'],
  ] as const)('permission %s, a request giving %s: %s', async (permission, onRequest, expected) => {
    const device = new SimDevice();
    device.update({ location: { permission, onRequest } });
    const location = createWebLocation(device);
    await expect(location.requestPermission()).resolves.toBe(expected);
    // checkPermission reads just the setting, so this proves that the request wrote its answer
    // back.
    await expect(location.checkPermission()).resolves.toBe(expected);
  });

  test('a position as set; none while the service is off', async () => {
    const device = new SimDevice();
    const location = createWebLocation(device);
    const request = { accuracy: 'high', distanceFilter: 0, timeLimitMs: 20_000 } as const;
    // Nothing was set on this device, so these numbers are its defaults.
    await expect(location.getCurrentPosition(request)).resolves.toEqual({
      latitude: 24.7136,
      longitude: 46.6753,
      accuracy: 12.5,
    });
    device.update({ location: { serviceOn: false } });
    await expect(location.getCurrentPosition(request)).rejects.toThrow('off');
  });
});

describe('device authentication', () => {
  const options = {
    stickyAuth: true,
    sensitiveTransaction: true,
    useErrorDialogs: false,
    biometricOnly: false,
  };

  test.each([
    ['succeed', true],
    ['fail', false],
  ] as const)('a prompt set to %s answers %s', async (prompt, expected) => {
    // Fake timers must be in place before authenticate is called, as it schedules its answer with
    // setTimeout.
    jest.useFakeTimers();
    const device = new SimDevice();
    device.update({ auth: { prompt } });
    // Not awaited yet: the promise settles once the timers run, so awaiting it here would hang the
    // test.
    const answer = createWebDeviceAuth(device).authenticate('Unlock Koravi Velun', options);
    jest.runAllTimers();
    await expect(answer).resolves.toBe(expected);
  });

  test('a cancelled prompt is an error; a waiting one ends when the panel answers', async () => {
    jest.useFakeTimers();
    const device = new SimDevice();
    const auth = createWebDeviceAuth(device);
    device.update({ auth: { prompt: 'cancel' } });
    const cancelled = auth.authenticate('r', options);
    jest.runAllTimers();
    await expect(cancelled).rejects.toThrow();

    device.update({ auth: { prompt: 'wait' } });
    // The flag is set through finally, which passes the result on, so "waiting" can still be
    // checked for true below.
    let settled = false;
    const waiting = auth.authenticate('r', options).finally(() => (settled = true));
    // A waiting prompt schedules no timer, so running them must change nothing. The extra promise
    // turn lets the finally callback run had the prompt settled by mistake.
    jest.runAllTimers();
    await Promise.resolve();
    expect(settled).toBe(false);
    // answerPrompt reports whether a prompt was there to answer: true here, false below once this
    // one has been settled.
    expect(device.answerPrompt('succeed')).toBe(true);
    await expect(waiting).resolves.toBe(true);
    expect(device.answerPrompt('succeed')).toBe(false);
  });
});

describe('push', () => {
  test('the device token arrives after register; it stays the same across restarts', async () => {
    jest.useFakeTimers();
    const device = new SimDevice();
    const service = createWebPush(device);
    // Messaging is refused until initializeApp has succeeded.
    expect(() => service.messaging()).toThrow();
    await service.initializeApp({
      apiKey: '',
      appId: '',
      messagingSenderId: '',
      projectId: 'p',
      storageBucket: '',
    });
    const tokens: string[] = [];
    service.messaging().onTokenRegistered(
      (t) => tokens.push(t),
      () => {},
    );
    await service.messaging().register();
    // Awaiting register is not enough to have the token: it comes later from a timer, through the
    // listener added beforehand.
    expect(tokens).toEqual([]);
    jest.runAllTimers();
    expect(tokens).toEqual([device.pushToken]);
    // A second device over the same storage has the same token, so it is kept rather than made
    // anew for a run.
    expect(new SimDevice().pushToken).toBe(tokens[0]);
  });

  test('the permission answer and a failing start come from the panel', async () => {
    const device = new SimDevice();
    device.update({ push: { permission: 'deniedPermanently', initFails: true } });
    const service = createWebPush(device);
    await expect(
      service.initializeApp({
        apiKey: '',
        appId: '',
        messagingSenderId: '',
        projectId: 'p',
        storageBucket: '',
      }),
    ).rejects.toThrow();
    // The same service is used for the second attempt, so a failed start must leave it able to
    // start again.
    device.update({ push: { initFails: false } });
    await service.initializeApp({
      apiKey: '',
      appId: '',
      messagingSenderId: '',
      projectId: 'p',
      storageBucket: '',
    });
    const request = {
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    };
    // The permission set at the beginning still holds, which also shows that updating initFails
    // alone left its neighbour as it was.
    await expect(service.messaging().requestPermission(request)).resolves.toBe('deniedPermanently');
  });

  test('a launch notification is the initial message of the next run, once', async () => {
    const device = new SimDevice();
    device.launchWithNotification({ url: '/m/inbox' }, false);
    // The service belongs to a new device, since the message is meant for the run after the one
    // that launched it.
    const service = createWebPush(new SimDevice());
    await service.initializeApp({
      apiKey: '',
      appId: '',
      messagingSenderId: '',
      projectId: 'p',
      storageBucket: '',
    });
    await expect(service.messaging().getInitialMessage()).resolves.toEqual({
      data: { url: '/m/inbox' },
    });
    // Reading the message uses it up, so a second read in the same run finds nothing.
    await expect(service.messaging().getInitialMessage()).resolves.toBeNull();
  });
});

test('a run that is already restarting leaves a launch notification to the next run', async () => {
  const reload = jest.fn();
  const scope = globalThis as { location?: unknown };
  // A stub with just reload stands in for the page's location, so the restart can be counted
  // without anything being reloaded.
  scope.location = { reload };
  try {
    const options = {
      apiKey: '',
      appId: '',
      messagingSenderId: '',
      projectId: 'p',
      storageBucket: '',
    };
    const leaving = new SimDevice();
    const late = createWebPush(leaving);
    await late.initializeApp(options);
    leaving.launchWithNotification({ url: '/m/next' });
    expect(reload).toHaveBeenCalledTimes(1);
    // Asking from the run on its way out must give null without consuming the message, or the next
    // run below would miss it.
    await expect(late.messaging().getInitialMessage()).resolves.toBeNull();
    const next = createWebPush(new SimDevice());
    await next.initializeApp(options);
    await expect(next.messaging().getInitialMessage()).resolves.toEqual({
      data: { url: '/m/next' },
    });
  } finally {
    delete scope.location;
  }
});

describe('links', () => {
  test('a launch link is the launching link of the next run, handed back alike all that run', async () => {
    const reload = jest.fn();
    const scope = globalThis as { location?: unknown };
    scope.location = { reload };
    try {
      const leaving = new SimDevice();
      leaving.launchWithLink('http://127.0.0.1:8090/m/leave/7');
      expect(reload).toHaveBeenCalledTimes(1);
      // The run on its way out does not take it.
      await expect(createWebLinks(leaving).getInitialLink()).resolves.toBeNull();

      const run = new SimDevice();
      const links = createWebLinks(run);
      await expect(links.getInitialLink()).resolves.toBe('http://127.0.0.1:8090/m/leave/7');
      // Unlike a launch notification, the link is not used up by reading: the run that took it
      // gets the same answer again.
      await expect(links.getInitialLink()).resolves.toBe('http://127.0.0.1:8090/m/leave/7');
      // A later run does not inherit the link, because the run before it has already taken it.
      await expect(createWebLinks(new SimDevice()).getInitialLink()).resolves.toBeNull();
    } finally {
      // Removed even when an expectation fails, so that later tests do not see the stub.
      delete scope.location;
    }
  });

  test('each link opened while the app runs reaches it as it is, the same one twice too', () => {
    const device = new SimDevice();
    const got: string[] = [];
    createWebLinks(device).onLink((url) => got.push(url));
    device.openLink('http://127.0.0.1:8090/m/inbox');
    device.openLink('http://127.0.0.1:8090/m/inbox');
    device.openLink('javascript:alert(1)');
    expect(got).toEqual([
      'http://127.0.0.1:8090/m/inbox',
      'http://127.0.0.1:8090/m/inbox',
      'javascript:alert(1)',
    ]);
  });
});

describe('lifecycle and clock', () => {
  test('background and back: the states in order, and the clock jumps by the time away', () => {
    const device = new SimDevice();
    const states: LifecycleState[] = [];
    createWebLifecycle(device).addObserver((state) => states.push(state));
    const clock = createWebClock(device);
    const before = clock.nowMicros();
    device.toBackground();
    device.toForeground(61);
    // Going away passes through the first three states, and coming back retraces them from
    // "hidden" up to "resumed".
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    const jumped = clock.nowMicros() - before;
    // 61 seconds away add 61,000,000 microseconds. The real clock keeps running between the two
    // readings, hence a range with one second of slack instead of an exact value.
    expect(jumped).toBeGreaterThanOrEqual(61_000_000);
    expect(jumped).toBeLessThan(62_000_000);
  });
});

describe('preferences and picked files', () => {
  test('"bio" survives a restart; anything but a boolean reads as missing', async () => {
    const store = await createWebPreferences(new SimDevice()).open();
    expect(store.getBool('bio')).toBeNull();
    await store.setBool('bio', true);
    expect((await createWebPreferences(new SimDevice()).open()).getBool('bio')).toBe(true);
    // The stored text is JSON for the string "true", not the boolean, so it must read as missing.
    // The store opened earlier sees the change, which shows that it goes back to storage for its
    // reads.
    globals.localStorage?.setItem('koravi.pref.bio', '"true"');
    expect(store.getBool('bio')).toBeNull();
  });

  test('the phone and the store touch no storage until used, then read what a run before kept', async () => {
    const before = new SimDevice();
    before.update({ location: { serviceOn: false } });
    before.setHostSession({ token: 't-1', apiBase: 'http://s', lang: 'en' });
    await (await createWebPreferences(before).open()).setBool('bio', true);

    const storage = globals.localStorage!;
    // The spy is placed after the first run has written its values, so it sees just the reads of
    // the run that follows.
    const read = jest.spyOn(storage, 'getItem');
    let open = () => {};
    // The resolver is kept in "open", which lets the test decide when the store may go ahead.
    const ready = new Promise<void>((resolve) => (open = resolve));
    const device = new SimDevice();
    let isOpen = false;
    const store = createWebPreferences(device, () => ready)
      .open()
      .then((prefs) => ((isOpen = true), prefs));
    // Five promise turns give an opening that did not wait for "ready" the chance to show itself
    // before the two checks.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(isOpen).toBe(false);
    expect(read).not.toHaveBeenCalled();

    open();
    expect((await store).getBool('bio')).toBe(true);
    // The device was built while storage was still off limits, so these values are loaded on first
    // use, not in the constructor.
    expect(device.settings.location.serviceOn).toBe(false);
    expect(device.host.session).toEqual({ token: 't-1', apiBase: 'http://s', lang: 'en' });
    // The reset has to clear the kept session too; a new device would otherwise bring it back.
    device.reset();
    expect(new SimDevice().host.session).toBeNull();
  });

  test('a picked file is found again from the URI the chooser makes of its path', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const path = savePickedFile(bytes, 'image/jpeg', 'jpg');
    // The path goes out as a URI and is decoded again on reading, so both directions have to agree
    // on the exact map key.
    const file = readPickedFile(fileUriFromPath(path));
    expect(file?.bytes).toEqual(bytes);
    expect(file?.type).toBe('image/jpeg');
    expect(path.endsWith('/' + file?.name)).toBe(true);
    expect(readPickedFile('file:///data/none.jpg')).toBeNull();
    // Refused for its protocol before the path is looked up.
    expect(readPickedFile('http://127.0.0.1/' + path)).toBeNull();
  });
});
