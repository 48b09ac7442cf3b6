// Registration guards: one console line and the fallback for a failing adapter, at start-up or on
// first use; and, under the module runtime of the app's own bundle, a library that throws while it
// is first evaluated after start-up reaches the guard instead of ending the app.
import { transformSync } from '@babel/core';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { loadModules, register, registerAsync, registerOnFirstUse } from './register';

let lines: string[];
// Collects the console output, so a test can check both the wording and that a failure is printed
// only once.
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

/**
 * It never returns, so its type fits wherever a factory is expected, whatever the adapter's type.
 */
const broken = () => {
  throw new Error('native module missing');
};

describe('register', () => {
  test('a failing factory prints one line naming the adapter and the error; the fallback serves', () => {
    expect(register('location', broken, 'fallback')).toBe('fallback');
    expect(lines).toEqual(['location adapter failed to register: native module missing']);
  });

  test('a working factory gives its adapter and prints nothing', () => {
    expect(register('location', () => 'adapter', 'fallback')).toBe('adapter');
    expect(lines).toEqual([]);
  });

  test('a failed asynchronous load prints the same line and gives the fallback', async () => {
    // The failure here is a rejected promise, not a synchronous throw as in the first test.
    const load = () => Promise.reject(new Error('chunk failed'));
    await expect(registerAsync('scanner page', load, 'fallback')).resolves.toBe('fallback');
    expect(lines).toEqual(['scanner page adapter failed to register: chunk failed']);
  });
});

describe('registerOnFirstUse', () => {
  interface Port {
    read(n: number): Promise<string>;
    name(): string;
  }
  const fallback: Port = {
    read: () => Promise.reject(new Error('port is unavailable')),
    name: () => 'fallback',
  };

  test('nothing is created before the first call; then once, for every later call', async () => {
    // A class on purpose: `read` and `name` sit on the prototype and use `this.prefix`, so the
    // port must find inherited methods and call them on the instance. A detached call would have
    // `this` undefined and throw.
    class Adapter implements Port {
      prefix = 'adapter';
      read(n: number) {
        return Promise.resolve(`${this.prefix} ${n}`);
      }
      name() {
        return this.prefix;
      }
    }
    // Wrapped in `jest.fn` to count creations: zero after registering, still one after two
    // different methods were called.
    const create = jest.fn((): Port => new Adapter());
    const port = registerOnFirstUse('picker', create, fallback);
    expect(create).not.toHaveBeenCalled();
    await expect(port.read(1)).resolves.toBe('adapter 1');
    expect(port.name()).toBe('adapter');
    expect(create).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });

  test('a factory that fails on first use prints one line; the fallback answers that call and the next', async () => {
    const port = registerOnFirstUse<Port>('device authentication', broken, fallback);
    expect(lines).toEqual([]);
    // This message is the fallback's own, which shows the call was passed on to it and did not
    // fail with the factory's error.
    await expect(port.read(1)).rejects.toThrow('port is unavailable');
    expect(port.name()).toBe('fallback');
    // Two calls were made but one line is expected: the second call must not report the failure
    // again.
    expect(lines).toEqual([
      'device authentication adapter failed to register: native module missing',
    ]);
  });
});

// The module runtime that the app's bundle carries (Expo's copy of Metro's) and React Native's
// error hub, both as shipped, run here on this test's global.
describe('under the bundle module runtime', () => {
  type Handler = (error: unknown, isFatal?: boolean) => void;
  interface Runtime {
    __d(factory: (...args: unknown[]) => void, id: number, dependencyMap: number[]): void;
    __r(id: number): unknown;
    ErrorUtils: { setGlobalHandler(h: Handler): void; getGlobalHandler(): Handler };
  }
  const runtime = globalThis as unknown as Runtime & { [key: string]: unknown };
  const reports: [string, boolean][] = [];
  // Stands in for the app's global error handler and records the message with the fatal flag; a
  // missing flag counts as false.
  const appHandler: Handler = (error, isFatal) =>
    reports.push([error instanceof Error ? error.message : String(error), isFatal === true]);

  beforeAll(() => {
    const expoDir = path.dirname(require.resolve('expo/package.json'));
    // Resolved starting from Expo's own directory, so that a CLI installed beneath the `expo`
    // package is found too.
    const cliDir = path.dirname(require.resolve('@expo/cli/package.json', { paths: [expoDir] }));
    const metroRequire = readFileSync(path.join(cliDir, 'build/metro-require/require.js'), 'utf8');
    // The source runs as a function body whose parameters supply the free names it expects; it
    // puts `__d` and `__r` on the global object, where `runtime` reads them.
    new Function('global', '__DEV__', '__METRO_GLOBAL_PREFIX__', metroRequire)(
      globalThis,
      false,
      '',
    );
    // The polyfill is shipped with Flow types, which `new Function` cannot parse, so they are
    // stripped first; the project's own Babel configuration is kept out.
    const guard = transformSync(
      readFileSync(require.resolve('@react-native/js-polyfills/error-guard'), 'utf8'),
      { babelrc: false, configFile: false, plugins: ['@babel/plugin-transform-flow-strip-types'] },
    )!.code!;
    new Function('global', guard)(globalThis);
    // Has to follow the line above, which creates `ErrorUtils`.
    runtime.ErrorUtils.setGlobalHandler(appHandler);

    // 1: a library whose evaluation throws; 2: one that reports a non-fatal error and loads;
    // 3: the entry, which requires the library while it is itself evaluated (start-up).
    runtime.__d(broken, 1, []);
    // Metro passes a factory its arguments by position: the second is the module's `require` and
    // the fifth the `module` object, hence the unused names between.
    runtime.__d(
      (_g, _r, _d, _a, module) => {
        (runtime.ErrorUtils as unknown as { reportError(e: unknown): void }).reportError(
          new Error('a warning'),
        );
        (module as { exports: unknown }).exports = 'loaded';
      },
      2,
      [],
    );
    // Requiring module 1 from inside this factory makes it a nested load, so its throw travels up
    // the call stack into `register` and not to the global handler.
    runtime.__d(
      (_g, metroRequire, _d, _a, module) => {
        (module as { exports: unknown }).exports = register(
          'location',
          () => (metroRequire as (id: number) => unknown)(1),
          'fallback',
        );
      },
      3,
      [],
    );
  });
  // Removes the globals that the two scripts installed, so they do not outlast this block.
  afterAll(() => {
    for (const key of ['__r', '__d', '__c', '__registerSegment', 'ErrorUtils']) {
      delete runtime[key];
    }
  });
  beforeEach(() => {
    // Emptied in place because `appHandler` keeps pushing to this same array.
    reports.length = 0;
  });

  test('at start-up, inside the entry, the throw reaches the guard', () => {
    expect(runtime.__r(3)).toBe('fallback');
    expect(lines).toEqual(['location adapter failed to register: native module missing']);
    expect(reports).toEqual([]);
  });

  test('after start-up the runtime reports the same throw as fatal, which ends the app', () => {
    // An outermost `__r` hands the error to the global handler and returns undefined, so a plain
    // try/catch around it would notice nothing.
    expect(runtime.__r(1)).toBeUndefined();
    expect(reports).toEqual([['native module missing', true]]);
  });

  test('loadModules turns it back into a throw, every time, and leaves the app handler in place', () => {
    // The second round covers a module that has already failed: it must throw again, not pass for
    // loaded.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(() => loadModules(() => runtime.__r(1))).toThrow('native module missing');
    }
    expect(reports).toEqual([]);
    // Whatever `loadModules` does to catch the fatal report, the app's handler must be the current
    // one again afterwards, even when the load threw.
    expect(runtime.ErrorUtils.getGlobalHandler()).toBe(appHandler);
  });

  test('a first use through the guard prints one line and gives the fallback', () => {
    const port = registerOnFirstUse(
      'photo picker',
      () => {
        // Without the guard this call would return undefined and the factory would go on to return
        // the 'adapter' object, although its library never loaded. The 'fallback' answer below
        // shows that the factory was stopped here.
        runtime.__r(1);
        return { pick: () => 'adapter' };
      },
      { pick: () => 'fallback' },
    );
    expect(port.pick()).toBe('fallback');
    expect(lines).toEqual(['photo picker adapter failed to register: native module missing']);
    expect(reports).toEqual([]);
  });

  test('what is not fatal still reaches the app handler, and the load goes on', () => {
    // Module 2 reports its warning with the fatal flag false and then sets its exports, so
    // `loadModules` must pass the report on and still return 'loaded'.
    expect(loadModules(() => runtime.__r(2))).toBe('loaded');
    expect(reports).toEqual([['a warning', false]]);
  });
});
