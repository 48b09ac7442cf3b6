import type { Json } from '../platform/ports';
import { NotImplementedError, PlatformError } from '../platform/ports';
import type { _ShellState } from '../shell/ShellState';

/** A host call; null when the host lacks the method or answers with an error. */
export async function callNative(
  shell: _ShellState,
  method: string,
  argument: Json,
): Promise<unknown> {
  try {
    return await shell.platform.channel.invokeMethod(method, argument);
  } catch (error) {
    if (error instanceof NotImplementedError || error instanceof PlatformError) return null;
    throw error;
  }
}
