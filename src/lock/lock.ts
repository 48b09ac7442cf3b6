import type { BiometricKind, JsonMap, LifecycleState } from '../platform/ports';
import type { _ShellState } from '../shell/ShellState';

// Placeholders until the lock lands.
export function readStoredSwitch(_shell: _ShellState): void {}
export async function bioStatus(_shell: _ShellState): Promise<JsonMap> {
  return { available: false, enabled: false, kind: 'other' };
}
export function bioKind(_kinds: readonly BiometricKind[]): 'face' | 'touch' | 'other' {
  return 'other';
}
export async function authenticate(_shell: _ShellState): Promise<boolean> {
  return false;
}
export async function unlock(_shell: _ShellState): Promise<void> {}
export async function forgetSession(_shell: _ShellState): Promise<void> {}
export function onLifecycle(_shell: _ShellState, _state: LifecycleState): void {}

// Bridge requests handled by the lock (the dispatcher routes them here).
export async function restoreSession(
  _shell: _ShellState,
  _id: import('../platform/ports').Json,
): Promise<void> {}
export async function biometricStatusRequest(
  _shell: _ShellState,
  _id: import('../platform/ports').Json,
): Promise<void> {}
export async function setBiometric(
  _shell: _ShellState,
  _id: import('../platform/ports').Json,
  _enabled: boolean,
): Promise<void> {}
