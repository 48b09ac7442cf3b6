import type { Json } from '../platform/ports';
import { NotImplementedError, PlatformError } from '../platform/ports';
import type { _ShellState } from '../shell/ShellState';

/** A host call; null when the host lacks the method or answers with an error. */
export function callNative(shell: _ShellState, method: string, argument: Json): Promise<unknown> {
  return withNativeAnswer(shell, method, argument, answerItself);
}

/** The host's answer as a promise; a call that throws rejects it. */
function hostCall(shell: _ShellState, method: string, argument: Json): Promise<unknown> {
  try {
    const answer = shell.platform.channel.invokeMethod(method, argument);
    // A promise already (every host's): Promise.resolve would hand back the same one.
    return answer instanceof Promise ? answer : Promise.resolve(answer);
  } catch (error) {
    return Promise.reject(error);
  }
}

const answerItself = (answer: unknown) => answer;
const nothing = (): void => {};

/**
 * A host call whose answer goes to `then` in the same step: null when the host lacks the method
 * or answers with an error (with `anyFailure`, for any failure of the call). A plain promise
 * chain of one step, where an async function awaiting callNative would make several: bridge
 * requests make many of these, and each step costs an interpreting engine promises of its own.
 */
export function withNativeAnswer<T>(
  shell: _ShellState,
  method: string,
  argument: Json,
  then: (answer: unknown) => T,
  anyFailure = false,
): Promise<Awaited<T>> {
  const call = hostCall(shell, method, argument);
  return call.then(then, (error: unknown) => {
    if (anyFailure || error instanceof NotImplementedError || error instanceof PlatformError) {
      return then(null);
    }
    throw error;
  }) as Promise<Awaited<T>>;
}

/** Writes a failure nobody handles to the system log; the log itself must not break a run. */
export function reportUncaught(shell: _ShellState, error: unknown): void {
  try {
    shell.platform.errors.report(error);
  } catch {
    // nothing left to tell
  }
}

/**
 * As withNativeAnswer, as a run of its own that never rejects: a failure of the call (but a
 * host error, or with `anyFailure` any failure, which answers null) or of `then` goes to the
 * system log. Still one promise step, where a rejection handler on top would be another.
 */
export function runOnNativeAnswer(
  shell: _ShellState,
  method: string,
  argument: Json,
  then: (answer: unknown) => Promise<void> | void,
  anyFailure = false,
): Promise<void> {
  // The run ends with nothing, whatever the steps give back.
  const answered = (answer: unknown): Promise<void> | void => {
    try {
      const more = then(answer);
      if (more !== undefined) {
        return more.then(nothing, (error: unknown) => reportUncaught(shell, error));
      }
    } catch (error) {
      reportUncaught(shell, error);
    }
  };
  const call = hostCall(shell, method, argument);
  return call.then(answered, (error: unknown) => {
    if (anyFailure || error instanceof NotImplementedError || error instanceof PlatformError) {
      return answered(null);
    }
    reportUncaught(shell, error);
  });
}
