import { type Json, type JsonMap, SCRIPT_HANDED_OVER } from '../platform/ports';
import type { _ShellState } from '../shell/ShellState';
import {
  copyWithKey,
  ENGINE_WRITES_TEXTS,
  writeJson,
  writeJsonTextString,
  writeJsonWithKey,
  writeJsonWithKeyInPlace,
} from './json';

const SCRIPT_HEAD = 'window.koravi && window.koravi.onNative(';

/** The script that hands one message to the page: its JSON text, as a JS string literal. */
export function toWebScript(message: JsonMap): string {
  return SCRIPT_HEAD + writeJsonTextString(writeJson(message)) + ')';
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
  run(shell, toWebScript(message));
}

function run(shell: _ShellState, script: string): void {
  let run: Promise<void>;
  try {
    run = shell._web.runJavaScript(script);
  } catch {
    return;
  }
  if (run !== SCRIPT_HANDED_OVER) run.catch(() => {});
}

/** A copy of the result with "id" last, or in its own place when the result has one. */
export function withId(id: Json, result: JsonMap): JsonMap {
  return copyWithKey(result, 'id', id);
}

/** The script of a reply: the text is withId's, written without making the copy. */
export function replyScript(id: Json, result: JsonMap): string {
  // A request without "id" is answered with null; undefined has no place on the wire.
  const text = writeJsonWithKey(result, 'id', id === undefined ? null : id);
  return SCRIPT_HEAD + writeJsonTextString(text) + ')';
}

/**
 * replyScript, for a result map made for this reply alone (a new map that nobody else holds):
 * "id" is set in the map itself and the whole written in one go, the same text. A map marked when
 * made keeps its mark with an id known good; with any other it goes the way of replyScript.
 */
export function freshReplyScript(id: Json, result: JsonMap): string {
  const text = writeJsonWithKeyInPlace(result, 'id', id === undefined ? null : id);
  if (text === null) return replyScript(id, result);
  return (
    SCRIPT_HEAD + (ENGINE_WRITES_TEXTS ? JSON.stringify(text) : writeJsonTextString(text)) + ')'
  );
}

export function reply(shell: _ShellState, id: Json, result: JsonMap): void {
  run(shell, replyScript(id, result));
}

export function replyFresh(shell: _ShellState, id: Json, result: JsonMap): void {
  const script = freshReplyScript(id, result);
  // run's, without the call: most replies come this way.
  let handed: Promise<void>;
  try {
    handed = shell._web.runJavaScript(script);
  } catch {
    return;
  }
  if (handed !== SCRIPT_HANDED_OVER) handed.catch(() => {});
}
