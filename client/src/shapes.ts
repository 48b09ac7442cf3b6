// Runtime checks of the catalogue's reply and event shapes, for conformance tools and debugging.
// Each shape's type is tied to the catalogue's at compile time, so the two cannot drift apart.
import type {
  BiometricStatus,
  Json,
  MonitoringStatus,
  PunchResult,
  PushState,
  RepliedType,
  ReplyOf,
} from './catalogue';

export interface Shape<T> {
  /** The shape written out, e.g. `{type: "push", supported: boolean, enabled: boolean}`. */
  readonly text: string;
  /** What is wrong with the value, one line each, with the path to it; empty when it fits. */
  problems(value: unknown, path?: string): string[];
  // Type level only, never set: in and out, so that a shape's type is checked both ways.
  readonly _in?: (value: T) => void;
  readonly _out?: T;
}

/** Any shape, whatever its type. */
export interface AnyShape {
  readonly text: string;
  problems(value: unknown, path?: string): string[];
  readonly _in?: (value: never) => void;
  readonly _out?: unknown;
}

export type ShapeType<S> = S extends { readonly _in?: (value: infer T) => void } ? T : never;

const isMap = (v: unknown): v is { [key: string]: unknown } =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A short description of what a value is, never the value itself. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value === undefined) return 'nothing';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return typeof value;
}

function primitive<T>(name: string, test: (v: unknown) => boolean): Shape<T> {
  return {
    text: name,
    problems: (value, path = 'value') =>
      test(value) ? [] : [`${path}: ${name} wanted, got ${kindOf(value)}`],
  };
}

export const string = primitive<string>('string', (v) => typeof v === 'string');
export const number = primitive<number>(
  'number',
  (v) => typeof v === 'number' && Number.isFinite(v),
);
export const boolean = primitive<boolean>('boolean', (v) => typeof v === 'boolean');

function isJson(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJson);
  return isMap(value) && Object.values(value).every(isJson);
}
export const json = primitive<Json>('JSON', isJson);

/** Exactly one of the given values. */
export function literal<const L extends readonly (string | number | boolean | null)[]>(
  ...values: L
): Shape<L[number]> {
  const text = values.map((v) => JSON.stringify(v)).join(' | ');
  return {
    text,
    problems: (value, path = 'value') =>
      values.some((v) => v === value)
        ? []
        : [`${path}: ${text} wanted, got ${describeLiteral(value)}`],
  };
}

function describeLiteral(value: unknown): string {
  return typeof value === 'string' ? `"${value.slice(0, 40)}"` : kindOf(value);
}

export function nullable<T>(shape: Shape<T>): Shape<T | null> {
  return {
    text: `${shape.text} | null`,
    problems: (value, path = 'value') => (value === null ? [] : shape.problems(value, path)),
  };
}

/** A key that may be absent from an object (present, it must fit). */
export interface Optional<T> extends Shape<T> {
  readonly optional: true;
}
export function optional<T>(shape: Shape<T>): Optional<T> {
  return { text: shape.text, problems: shape.problems, optional: true };
}
const isOptional = (shape: AnyShape): boolean =>
  (shape as { optional?: unknown }).optional === true;

type Fields = { [key: string]: AnyShape };
type RequiredKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends { optional: true } ? never : K;
}[keyof F];
type OptionalKeys<F extends Fields> = Exclude<keyof F, RequiredKeys<F>>;
type Flat<T> = { [K in keyof T]: T[K] };
type ObjectOf<F extends Fields> = Flat<
  { [K in RequiredKeys<F>]: ShapeType<F[K]> } & { [K in OptionalKeys<F>]?: ShapeType<F[K]> }
>;

/** An object with exactly these keys (optional ones may be missing); other keys do not fit. */
export function object<F extends Fields>(fields: F): Shape<ObjectOf<F>> {
  const entries = Object.entries(fields);
  const text = `{${entries.map(([k, s]) => `${k}${isOptional(s) ? '?' : ''}: ${s.text}`).join(', ')}}`;
  return {
    text,
    problems(value, path = 'value') {
      if (!isMap(value)) return [`${path}: an object wanted, got ${kindOf(value)}`];
      const found: string[] = [];
      for (const [key, shape] of entries) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) {
          if (!isOptional(shape)) found.push(`${path}.${key}: missing`);
          continue;
        }
        found.push(...shape.problems(value[key], `${path}.${key}`));
      }
      for (const key of Object.keys(value)) {
        if (!Object.prototype.hasOwnProperty.call(fields, key))
          found.push(`${path}.${key}: not expected`);
      }
      return found;
    },
  };
}

/** Any object whose values are JSON; T names what the caller takes it for. */
export function jsonMap<T extends { [key: string]: Json | undefined }>(): Shape<T> {
  return {
    text: '{[key: string]: JSON}',
    problems: (value, path = 'value') =>
      !isMap(value)
        ? [`${path}: an object wanted, got ${kindOf(value)}`]
        : Object.entries(value).flatMap(([k, v]) => json.problems(v, `${path}.${k}`)),
  };
}

/** Fits when one of the shapes fits; otherwise the problems of the closest one. */
export function oneOf<S extends AnyShape[]>(...shapes: S): Shape<ShapeType<S[number]>> {
  return {
    text: shapes.map((s) => s.text).join(' | '),
    problems(value, path = 'value') {
      let best: string[] | null = null;
      for (const shape of shapes) {
        const found = shape.problems(value, path);
        if (found.length === 0) return [];
        if (best === null || found.length < best.length) best = found;
      }
      return [`${path}: none of ${shapes.length} shapes fits`, ...(best ?? [])];
    },
  };
}

// ----- the catalogue ------------------------------------------------------------------------

export const biometricStatus: Shape<BiometricStatus> = object({
  available: boolean,
  enabled: boolean,
  kind: literal('face', 'touch', 'other'),
});

export const pushState: Shape<PushState> = object({
  type: literal('push'),
  supported: boolean,
  enabled: boolean,
});

export const monitoringStatus: Shape<MonitoringStatus> = jsonMap<MonitoringStatus>();

export const punchResult: Shape<PunchResult> = oneOf(
  object({ ok: literal(true), record: json }),
  object({ ok: literal(false), error: object({ message: string, status: optional(number) }) }),
  object({ ok: literal(false), cancelled: literal(true) }),
  object({ ok: literal(false), permission: boolean }),
);

/** The reply of each request type, without its "id". */
export const replyShapes: { readonly [T in RepliedType]: Shape<ReplyOf<T>> } = {
  'restore-session': object({ token: nullable(string) }),
  'biometric-status': biometricStatus,
  'set-biometric': biometricStatus,
  'push-status': pushState,
  'push-set': pushState,
  'monitoring-status': monitoringStatus,
  'enable-monitoring': monitoringStatus,
  punch: punchResult,
};

/** The app's own events; any other map is one the native host pushed. */
export const eventShapes = {
  resume: object({ type: literal('resume') }),
  'force-logout': object({ type: literal('force-logout') }),
  'attendance-changed': object({ type: literal('attendance-changed') }),
} as const;
