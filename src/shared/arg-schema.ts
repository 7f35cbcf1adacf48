// Small schemas for the arguments of operations, checked where a call enters the back end. Each
// schema is a function that answers a clean copy of a valid value and throws `ArgumentError`
// otherwise. Messages name the place and what was expected, never the value itself, so an answer
// stays small whatever a caller sent. Objects keep only their own known keys; a key that could
// reach an object's prototype is refused wherever it appears.

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/**
 * `exact` is never set: it only makes the type invariant, so a schema answering a narrower type
 * than an operation takes (one that would refuse valid calls) does not type-check either.
 */
export type Schema<T> = ((value: unknown, at: string) => T) & { readonly exact?: (value: T) => T };

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
/** Text of any one field: far above a path or a title, below anything that could tire the process. */
const DEFAULT_TEXT_LIMIT = 64 * 1024;
/** Deepest nesting an object argument may have. */
const MAX_DEPTH = 32;

function fail(at: string, expected: string): never {
  throw new ArgumentError(`${at} must be ${expected}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** No argument at all. */
export const none: Schema<undefined> = (value, at) =>
  value === undefined ? undefined : fail(at, 'absent (this operation takes no argument)');

export function text(options: { max?: number; min?: number; pattern?: RegExp } = {}): Schema<string> {
  const max = options.max ?? DEFAULT_TEXT_LIMIT;
  const min = options.min ?? 0;
  const expected = `text of ${min > 0 ? `${min} to ` : 'at most '}${max} characters${options.pattern ? ' of the expected form' : ''}`;
  return (value, at) => {
    if (typeof value !== 'string' || value.length > max || value.length < min) return fail(at, expected);
    if (options.pattern && !options.pattern.test(value)) return fail(at, expected);
    return value;
  };
}

export function number(options: { min?: number; max?: number; integer?: boolean } = {}): Schema<number> {
  const { min = -Number.MAX_VALUE, max = Number.MAX_VALUE, integer = false } = options;
  const expected = `${integer ? 'a whole number' : 'a number'} from ${min} to ${max}`;
  return (value, at) =>
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= min &&
    value <= max &&
    (!integer || Number.isInteger(value))
      ? value
      : fail(at, expected);
}

export const boolean: Schema<boolean> = (value, at) =>
  typeof value === 'boolean' ? value : fail(at, 'true or false');

export function bytes(options: { max: number }): Schema<Uint8Array> {
  return (value, at) =>
    value instanceof Uint8Array && value.byteLength <= options.max
      ? value
      : fail(at, `bytes, at most ${options.max}`);
}

export function oneOf<const T extends readonly (string | number)[]>(...values: T): Schema<T[number]> {
  const allowed = new Set<unknown>(values);
  const expected = `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`;
  return (value, at) => (allowed.has(value) ? (value as T[number]) : fail(at, expected));
}

export function optional<T>(schema: Schema<T>): Schema<T | undefined> {
  return (value, at) => (value === undefined ? undefined : schema(value, at));
}

export function nullable<T>(schema: Schema<T>): Schema<T | null> {
  return (value, at) => (value === null ? null : schema(value, at));
}

export function list<T>(schema: Schema<T>, options: { max: number }): Schema<T[]> {
  return (value, at) => {
    if (!Array.isArray(value) || value.length > options.max)
      return fail(at, `a list of at most ${options.max}`);
    return value.map((item, index) => schema(item, `${at}[${index}]`));
  };
}

type Shape = Record<string, (value: unknown, at: string) => unknown>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: undefined extends ReturnType<S[K]> ? K : never;
}[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type RecordOf<S extends Shape> = Simplify<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: ReturnType<S[K]> } & {
    [K in OptionalKeys<S>]?: ReturnType<S[K]>;
  }
>;

/** Refuses keys that could reach a prototype, at any depth. */
function assertSafeKeys(value: unknown, at: string, depth = 0): void {
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return;
  if (depth > MAX_DEPTH) fail(at, `nested at most ${MAX_DEPTH} levels`);
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) fail(`${at}.${key}`, 'absent');
    assertSafeKeys((value as Record<string, unknown>)[key], `${at}.${key}`, depth + 1);
  }
  // `__proto__` given as an own key by a decoder is not listed by Object.keys on every engine.
  if (Object.prototype.hasOwnProperty.call(value, '__proto__')) fail(`${at}.__proto__`, 'absent');
}

/** An object with these fields; other fields are dropped, inherited ones never count. */
export function record<S extends Shape>(shape: S): Schema<RecordOf<S>> {
  const keys = Object.keys(shape);
  return (value, at) => {
    if (!isPlainObject(value)) return fail(at, 'an object');
    assertSafeKeys(value, at);
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const own = Object.prototype.hasOwnProperty.call(value, key);
      const checked = shape[key]!(own ? value[key] : undefined, `${at}.${key}`);
      if (checked !== undefined) out[key] = checked;
    }
    return out as RecordOf<S>;
  };
}

/** An object used as a map from any key (at most `max` of them) to values of one schema. */
export function map<T>(schema: Schema<T>, options: { max: number }): Schema<Record<string, T>> {
  return (value, at) => {
    if (!isPlainObject(value)) return fail(at, 'an object');
    assertSafeKeys(value, at);
    const keys = Object.keys(value);
    if (keys.length > options.max) fail(at, `an object of at most ${options.max} entries`);
    const out: Record<string, T> = {};
    for (const key of keys) out[key] = schema(value[key], `${at}.${key}`);
    return out;
  };
}
