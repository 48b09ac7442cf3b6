// Where the browser-backed jest tests find Chromium: CHROMIUM_PATH, else PATH. Without one they
// are skipped with a loud line, except under CI, where a missing browser fails the run.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of dir ? NAMES : []) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

/** `describe` when Chromium is there; otherwise a skip announced loudly (a failure under CI). */
export function describeWithChromium(): { chromium: string; describe: jest.Describe } {
  const found = findChromium();
  if (found) return { chromium: found, describe };
  if (process.env.CI === 'true')
    throw new Error(
      'Chromium is missing: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  console.warn(
    '\n*** Chromium not found (PATH or CHROMIUM_PATH): browser-backed tests SKIPPED ***\n',
  );
  return { chromium: '', describe: describe.skip };
}
