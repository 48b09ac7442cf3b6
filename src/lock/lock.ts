// The biometric app lock: the stored switch, the device-authentication prompt, locking on a
// restored session and on a long absence, unlock and sign-out on this device.
import { postLogout } from '../api/requests';
import { madeJson } from '../bridge/json';
import { runOnNativeAnswer } from '../bridge/nativeHost';
import { replyFresh } from '../bridge/protocol';
import type {
  AuthenticateOptions,
  BiometricKind,
  Json,
  JsonMap,
  LifecycleState,
} from '../platform/ports';
import type { _ShellState } from '../shell/ShellState';

export const SWITCH_KEY = 'bio';
/** Longer than this in the background (monotonic microseconds) locks the app on return. */
export const AWAY_LIMIT_MICROS = 60_000_000;

export const PROMPT_OPTIONS: AuthenticateOptions = {
  stickyAuth: true,
  sensitiveTransaction: true,
  useErrorDialogs: false,
  biometricOnly: false,
};

export type BioKind = 'face' | 'touch' | 'other';

// Shells whose switch was set by "set-biometric" before the start-up read finished: that late
// read must not put back the old stored value over the user's choice.
const switchSetByUser = new WeakSet<_ShellState>();

/** Runs a call nobody waits for; its failure (thrown or rejected) goes nowhere. */
function detached(start: () => Promise<unknown>): void {
  try {
    start().catch(() => {});
  } catch {
    // the call failed before it began: same as failing later
  }
}

/** The host's stored token; null when it has none, answers something else, or cannot be reached. */
function storedToken(shell: _ShellState): Promise<string | null> {
  let answer: Promise<unknown>;
  try {
    answer = shell._callNative('getToken');
  } catch {
    return Promise.resolve(null);
  }
  return answer.then(
    (token) => (typeof token === 'string' ? token : null),
    () => null,
  );
}

export function readStoredSwitch(shell: _ShellState): void {
  detached(() =>
    shell.platform.preferences.open().then((store) => {
      if (switchSetByUser.has(shell)) return;
      // Nothing on screen shows the switch: no rebuild.
      shell._bioEnabled = store.getBool(SWITCH_KEY) ?? false;
    }),
  );
}

async function setSwitch(shell: _ShellState, enabled: boolean): Promise<void> {
  shell._bioEnabled = enabled;
  switchSetByUser.add(shell);
  // The store is opened and waited for; the write itself is not. A failed write is ignored:
  // the switch has changed for the rest of the run.
  try {
    const store = await shell.platform.preferences.open();
    detached(() => store.setBool(SWITCH_KEY, enabled));
  } catch {
    // the store could not be opened
  }
}

export function bioKind(kinds: readonly BiometricKind[]): BioKind {
  if (kinds.includes('face')) return 'face';
  if (kinds.includes('fingerprint') || kinds.includes('strong')) return 'touch';
  return 'other';
}

export async function bioStatus(shell: _ShellState): Promise<JsonMap> {
  try {
    const available = await shell._auth.isDeviceSupported();
    const kinds = await shell._auth.getAvailableBiometrics();
    return madeJson({
      available: available === true,
      enabled: shell._bioEnabled,
      kind: shell._bioKind(kinds),
    });
  } catch {
    return madeJson({ available: false, enabled: false, kind: 'other' });
  }
}

export async function authenticate(shell: _ShellState): Promise<boolean> {
  // One system prompt at a time.
  if (shell._authenticating) return false;
  shell._authenticating = true;
  shell.rebuild();
  let authenticated = false;
  try {
    const reason = shell._t('افتح كورافي فيلون', 'Unlock Koravi Velun');
    authenticated = (await shell._auth.authenticate(reason, PROMPT_OPTIONS)) === true;
  } catch {
    authenticated = false;
  }
  if (shell.shown) {
    shell._authenticating = false;
    shell.rebuild();
  }
  return authenticated;
}

export async function unlock(shell: _ShellState): Promise<void> {
  if (!(await shell._authenticate())) return;
  shell._locked = false;
  shell.rebuild();
  if (shell._pendingRestoreId === undefined) return;
  const id = shell._pendingRestoreId;
  shell._pendingRestoreId = undefined;
  // Fetched anew: the session may have changed while the lock was up.
  const token = await storedToken(shell);
  shell._reply(id, madeJson({ token }, token));
}

export async function forgetSession(shell: _ShellState): Promise<void> {
  const token = shell._token ?? (await storedToken(shell));
  if (token !== null) {
    const { http, timers } = shell.platform;
    const apiBase = shell._apiBase;
    detached(() => postLogout({ http, timers }, { apiBase, token }));
  }
  try {
    shell._push.signedOut();
  } catch (error) {
    shell.platform.errors.report(error);
  }
  try {
    await shell._callNative('clearSession');
  } catch {
    // Sign-out completes on the phone whatever the host did.
  }
  shell._token = null;
  shell._locked = false;
  shell.rebuild();
  if (shell._pendingRestoreId !== undefined) {
    const id = shell._pendingRestoreId;
    shell._pendingRestoreId = undefined;
    shell._reply(id, madeJson({ token: null }));
  } else {
    shell._toWeb(madeJson({ type: 'force-logout' }));
  }
}

export function onLifecycle(shell: _ShellState, state: LifecycleState): void {
  const clock = shell.platform.clock;
  if (state === 'paused') {
    shell._pausedAt = clock.nowMicros();
    return;
  }
  if (state !== 'resumed') return;
  // The monotonic clock: setting the phone's clock forward or back cannot skip the lock.
  const away = shell._pausedAt !== null && clock.nowMicros() - shell._pausedAt > AWAY_LIMIT_MICROS;
  if (shell._bioEnabled && shell._token !== null && away && !shell._locked) {
    shell._locked = true;
    shell.rebuild();
    detached(() => shell._unlock());
  }
  shell._pausedAt = null;
  shell._toWeb(madeJson({ type: 'resume' }));
  if (shell._token !== null) detached(() => shell._callNative('refreshConfig'));
}

// Bridge requests handled by the lock (the dispatcher routes them here).

/** A run of its own: never rejects, its failures go to the system log. */
export function restoreSession(shell: _ShellState, id: Json): Promise<void> {
  // The host's token in the same step as the reply: a stored token that cannot be read is none.
  return runOnNativeAnswer(
    shell,
    'getToken',
    null,
    (answer): Promise<void> | undefined => {
      const token = typeof answer === 'string' ? answer : null;
      if (token === null) {
        replyFresh(shell, id, madeJson({ token: null }));
        return;
      }
      if (!shell._bioEnabled) {
        replyFresh(shell, id, madeJson({ token }, token));
        return;
      }
      // Held: the reply comes from the unlock or the sign-out. A later request replaces this id.
      shell._pendingRestoreId = id;
      shell._locked = true;
      shell.rebuild();
      return shell._unlock();
    },
    true,
  );
}

export async function biometricStatusRequest(shell: _ShellState, id: Json): Promise<void> {
  shell._reply(id, await shell._bioStatus());
}

export async function setBiometric(shell: _ShellState, id: Json, enabled: boolean): Promise<void> {
  if (enabled !== true) await setSwitch(shell, false);
  else if (await shell._authenticate()) await setSwitch(shell, true);
  shell._reply(id, await shell._bioStatus());
}
