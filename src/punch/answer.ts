// Reading the attendance server's answers. Pure functions, no I/O.
import { writeJson } from '../bridge/json';
import type { Json, JsonMap } from '../platform/ports';

export function isMap(value: Json | undefined): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function member(map: JsonMap, key: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * A value as message text: a string as it is, anything else as its compact JSON text
 * (5 → "5", true → "true", null → "null", {"a":1} → '{"a":1}').
 */
export function textOf(value: Json): string {
  // Not JSON.stringify: it recurses and overflows the stack on a value nested a few thousand deep.
  return typeof value === 'string' ? value : writeJson(value);
}

const WHITE = ' \t\n\r';

/**
 * The first key, in the order of the text, of the top-level "errors" object of a JSON text that
 * already parsed; null when there is none. JavaScript objects list integer-like keys ("1", "20")
 * first, so the parsed object cannot tell which entry the server wrote first. As in JSON.parse, a
 * repeated "errors" member counts by its last occurrence.
 */
export function firstErrorsKey(text: string): string | null {
  let i = 0;
  const skipWhite = () => {
    while (i < text.length && WHITE.includes(text[i]!)) i++;
  };
  const readString = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const skipValue = () => {
    skipWhite();
    const c = text[i];
    if (c === '"') {
      readString();
    } else if (c === '{' || c === '[') {
      let depth = 0;
      do {
        const d = text[i];
        if (d === '"') {
          readString();
          continue;
        }
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') depth--;
        i++;
      } while (depth > 0);
    } else {
      while (i < text.length && !',]}'.includes(text[i]!) && !WHITE.includes(text[i]!)) i++;
    }
  };
  // Calls `onMember` at each member's value; it must consume the value.
  const readObject = (onMember: (key: string) => void) => {
    i++;
    for (;;) {
      skipWhite();
      if (text[i] === '}') {
        i++;
        return;
      }
      const key = readString();
      skipWhite();
      i++; // ':'
      skipWhite();
      onMember(key);
      skipWhite();
      if (text[i] === ',') i++;
    }
  };

  skipWhite();
  if (text[i] !== '{') return null;
  let first: string | null = null;
  readObject((key) => {
    if (key !== 'errors') return skipValue();
    first = null;
    if (text[i] !== '{') return skipValue();
    readObject((inner) => {
      first ??= inner;
      skipValue();
    });
  });
  return first;
}

/** Whether a 422 answer asks for a selfie: its "errors" object holds the key "photo". */
export function wantsSelfie(status: number, answer: Json): boolean {
  if (status !== 422 || !isMap(answer)) return false;
  const errors = member(answer, 'errors');
  return isMap(errors) && member(errors, 'photo') !== undefined;
}

/**
 * The server's own message for a refusal, or null when it gave none: the first element of the
 * first "errors" list (in the order of the text), else "message" when not null.
 */
export function refusalMessage(answer: Json, text: string): string | null {
  if (!isMap(answer)) return null;
  const errors = member(answer, 'errors');
  if (isMap(errors) && Object.keys(errors).length > 0) {
    const key = firstErrorsKey(text);
    const first = key === null ? undefined : member(errors, key);
    if (Array.isArray(first) && first.length > 0) return textOf(first[0]!);
  }
  const message = member(answer, 'message');
  return message === undefined || message === null ? null : textOf(message);
}

/** Metres rounded to the nearest integer, halves away from zero; throws when not finite. */
export function roundAccuracy(metres: number): number {
  if (!Number.isFinite(metres)) throw new Error(`accuracy is not a finite number: ${metres}`);
  const rounded = metres < 0 ? -Math.round(-metres) : Math.round(metres);
  return rounded === 0 ? 0 : rounded;
}
