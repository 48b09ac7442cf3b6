import type { Json, JsonMap } from '../platform/ports';
import type { _ShellState } from '../shell/ShellState';
import { defineKey, writeJson, writeJsonString } from './json';

const SCRIPT_HEAD = 'window.koravi && window.koravi.onNative(';

/** The script that hands one message to the page: its JSON text, as a JS string literal. */
export function toWebScript(message: JsonMap): string {
  return SCRIPT_HEAD + writeJsonString(writeJson(message)) + ')';
}

/** The message text that toWebScript wrapped; null for any other script. */
export function messageOfScript(script: string): string | null {
  if (!script.startsWith(SCRIPT_HEAD) || !script.endsWith(')')) return null;
  try {
    const literal: unknown = JSON.parse(script.slice(SCRIPT_HEAD.length, -1));
    return typeof literal === 'string' ? literal : null;
  } catch {
    return null;
  }
}

/**
 * Sends a reply or an event to the page. Not waited for: when the page has no `window.koravi`
 * (a new page loading), the message is lost, and a failed evaluation is nobody's business.
 */
export function toWeb(shell: _ShellState, message: JsonMap): void {
  const script = toWebScript(message);
  let run: Promise<void>;
  try {
    run = shell._web.runJavaScript(script);
  } catch {
    return;
  }
  run.catch(() => {});
}

/** A copy of the result with "id" last, or in its own place when the result has one. */
export function withId(id: Json, result: JsonMap): JsonMap {
  const copy: JsonMap = {};
  let placed = false;
  for (const key of Object.keys(result)) {
    const value = key === 'id' ? id : (result[key] as Json);
    if (key === 'id') placed = true;
    // Assignment to "__proto__" would set the prototype; that one key is defined instead.
    if (key === '__proto__') defineKey(copy, key, value);
    else copy[key] = value;
  }
  if (!placed) copy.id = id;
  return copy;
}

export function reply(shell: _ShellState, id: Json, result: JsonMap): void {
  // A request without "id" is answered with null; undefined has no place on the wire.
  toWeb(shell, withId(id === undefined ? null : id, result));
}
