// Server bodies. JavaScript has one number type, but the server tells 24 from 24.0: a real is
// marked with `real()` and always written with a fractional part; a plain number with an integer
// value is written as an integer.
import { writeJsonString } from '../bridge/json';
import { encodeUtf8 } from './charset';

/** A number the server must read as a real. */
export class Real {
  readonly value: number;
  constructor(value: number) {
    if (!Number.isFinite(value)) throw new TypeError('a non-finite number has no JSON form');
    this.value = value;
  }
}

export function real(value: number): Real {
  return new Real(value);
}

export type BodyValue = null | boolean | number | string | Real | readonly BodyValue[] | BodyMap;

/** A body's entries; written in key order (keep keys non-numeric: JS puts "1", "2" first). */
export interface BodyMap {
  readonly [key: string]: BodyValue;
}

/** The shortest text that reads back as the same double, always with a fractional part. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError('a non-finite number has no JSON form');
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (text.includes('.')) return text;
  const e = text.indexOf('e');
  return e < 0 ? text + '.0' : text.slice(0, e) + '.0' + text.slice(e);
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError('a non-finite number has no JSON form');
  if (Object.is(value, -0)) return '0';
  return String(value);
}

/** Compact JSON text of one value. */
export function bodyValueJson(value: BodyValue): string {
  if (value === null) return 'null';
  if (value instanceof Real) return realText(value.value);
  switch (typeof value) {
    case 'string':
      return writeJsonString(value);
    case 'number':
      return numberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      throw new TypeError(`a ${typeof value} has no JSON form`);
  }
  if (Array.isArray(value)) return '[' + value.map(bodyValueJson).join(',') + ']';
  const map = value as BodyMap;
  return (
    '{' +
    Object.keys(map)
      .map((key) => writeJsonString(key) + ':' + bodyValueJson(map[key]!))
      .join(',') +
    '}'
  );
}

/** The body as UTF-8 JSON bytes. */
export function encodeBody(body: BodyMap): Uint8Array {
  return encodeUtf8(bodyValueJson(body));
}

/** The body's entries as form fields, in order: strings as they are, anything else as its JSON text. */
export function bodyFields(body: BodyMap): [string, string][] {
  return Object.keys(body).map((key) => {
    const value = body[key]!;
    return [key, typeof value === 'string' ? value : bodyValueJson(value)];
  });
}
