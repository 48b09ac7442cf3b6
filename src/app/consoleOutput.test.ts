// What the app prints to the console: only the debug log (the push module's lines), the error
// reporter and a failed adapter registration at start-up. None of them may carry a token.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { createHarness, type Harness } from '../testing/harness';

const SRC = path.resolve(__dirname, '..');
/**
 * Used as the token in the cases below, and distinctive enough that finding it in output means it
 * was carried there.
 */
const CANARY = 'CANARY-7f3a9c';

/**
 * Walks the folder recursively, adding to one shared list. Names are sorted so that the order is
 * the same on every machine, which the exact list below depends on. Test files and folders named
 * testing are left out.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) {
      if (name !== 'testing') sources(file, out);
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
      out.push(file);
    }
  }
  return out;
}

/** Every match of the pattern in the app's sources, as [file, matched text]. */
function occurrences(pattern: RegExp): [string, string][] {
  // The pattern needs the g flag, because matchAll throws a TypeError without it.
  return sources(SRC).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(pattern)].map((m): [string, string] => [
      path.relative(SRC, file),
      m[0],
    ]),
  );
}

describe('console callers in the sources', () => {
  test('print only the debug log, the reported errors and a failed adapter registration', () => {
    // Compares the full list in file order, so an added, removed or moved call fails here. A match
    // ends at the first closing bracket or at the line's end, which is why a call with its
    // arguments on the next line appears as "console.log(".
    expect(occurrences(/console\.\w+\([^)\n]*\)?/g)).toEqual([
      ['app/wiring.native.tsx', 'console.debug(line)'],
      ['app/wiring.native.tsx', 'console.error(error)'],
      ['app/wiring.web.tsx', 'console.debug(line)'],
      ['app/wiring.web.tsx', 'console.error(error)'],
      // Adapters register at start-up, before any session exists.
      ['platform/register.ts', 'console.log('],
    ]);
  });

  test('the debug log is written by the push module alone, errors are reported by the bridge and the lock', () => {
    // The set folds repeated matches into one entry per file, so a listed file may gain calls
    // without changing this test.
    expect([...new Set(occurrences(/\blog\.log\(/g).map(([file]) => file))]).toEqual([
      'push/Push.ts',
    ]);
    expect([...new Set(occurrences(/errors\.report\(/g).map(([file]) => file))]).toEqual([
      'bridge/nativeHost.ts',
      'lock/lock.ts',
    ]);
  });
});

describe('with a token in play, nothing printed carries it', () => {
  /** All the text a console line of these would show: messages, names and stacks. */
  const printed = (h: Harness): string =>
    [
      ...h.log.lines,
      ...h.errors.reported.map((e) =>
        e instanceof Error ? `${String(e)}\n${e.stack ?? ''}` : String(e),
      ),
    ].join('\n');

  // Settles once so that start-up finishes before the session arrives, and again so that the
  // session is handled before a case sends its own request.
  async function signedIn(): Promise<Harness> {
    const h = createHarness();
    h.channel.methods = { setSession: () => null, clearSession: () => null };
    await h.settle();
    h.post({ type: 'session', token: CANARY, apiBase: 'https://att.example.com', lang: 'en' });
    await h.settle();
    return h;
  }

  test.each([
    ['"apiBase" of the wrong kind', { type: 'session', token: CANARY, apiBase: 42 }],
    ['"lang" holding the token', { type: 'session', token: CANARY, lang: { token: CANARY } }],
    ['"token" of the wrong kind', { type: 'session', token: [CANARY] }],
    ['"lang" of "lang" holding the token', { type: 'lang', lang: [CANARY] }],
    [
      '"kind" of "punch" holding the token',
      { id: 1, type: 'punch', kind: { t: CANARY }, method: 'gps' },
    ],
    ['"method" of "punch" beside it', { id: 2, type: 'punch', kind: CANARY, method: 7 }],
  ])('a request with %s is reported by key and kind only', async (_, request) => {
    const h = await signedIn();
    h.post(request);
    await h.settle();
    expect(h.errors.reported).toHaveLength(1);
    // The message may name the request and the key, as in bridge request "session": "apiBase" must
    // be, but not the value found there.
    expect(String(h.errors.reported[0])).toMatch(
      /^RequestKindError: bridge request "\w+": "\w+" must be/,
    );
    expect(printed(h)).not.toContain(CANARY);
  });

  test.each([
    ['a string', CANARY],
    ['a list', [CANARY]],
    ['a map holding a function', { token: CANARY, f: () => CANARY }],
  ])(
    'a monitoring status from the host that is %s is reported by its kind only',
    async (_, value) => {
      const h = await signedIn();
      // Set after sign-in, so the bad value can reach the app only through the status request that
      // follows.
      h.channel.methods.monitoringStatus = () => value;
      h.post({ id: 3, type: 'monitoring-status' });
      await h.settle();
      expect(h.errors.reported).toHaveLength(1);
      expect(printed(h)).not.toContain(CANARY);
    },
  );

  // Makes both the HTTP route and the push client's registration fail with the token in their
  // error texts. The device token contains the marker too, so printing that would also be caught.
  test('push failures whose texts carry the token are logged without it', async () => {
    const h = createHarness();
    await h.settle();
    h.fakeHttp.route = () => ({ fail: new Error(`refused Bearer ${CANARY}`) });
    h.push.client.deliverToken(`device-${CANARY}`);
    h.channel.methods = { setSession: () => null };
    h.post({ type: 'session', token: CANARY, lang: 'en' });
    await h.settle();
    // Has to be in place before the session is posted again, so that the steps after it meet the
    // failure.
    h.push.client.registerAnswer = { fail: new Error(`register failed for ${CANARY}`) };
    h.post({ type: 'session', token: CANARY, lang: 'en' });
    await h.settle();
    h.post({ id: 4, type: 'push-set', enabled: false });
    await h.settle();
    // Other lines may appear around these two, in any order; the check after it covers them all.
    expect(h.log.lines).toEqual(
      expect.arrayContaining([
        'push: send failed: refused Bearer [token]',
        'push: register failed: register failed for [token]',
      ]),
    );
    expect(printed(h)).not.toContain(CANARY);
  });
});
