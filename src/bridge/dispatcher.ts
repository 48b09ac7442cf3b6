import type { JsonMap } from '../platform/ports';
import type { _ShellState } from '../shell/ShellState';

// Placeholder until the bridge lands.
export async function onWeb(_shell: _ShellState, _text: string): Promise<void> {}

export function onHostCall(_shell: _ShellState, _method: string, _argument: unknown): null {
  return null;
}

export function status(_value: unknown): JsonMap {
  return { type: 'monitoring', location: 'unknown', notifications: false };
}
