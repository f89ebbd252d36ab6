// The payload schemas of the operations, in TypeBox: an operation's payload type is derived
// from its schema (`Static`), and the router checks every payload against it before the
// handler runs. Every text has a longest length and every list a largest size, so a huge
// payload is refused by its shape, and no text holds control characters other than tabs and
// line breaks (see text.ts). A field schema may carry `msg`, the message answered with the
// invalid-input code when that field is wrong, whatever is wrong with it.
import { FormatRegistry, Kind, Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import { hasControlCharacter } from '../text.js';

export { Type, type Static, type TSchema };

/** The longest text a field takes unless it says otherwise. */
export const MAX_TEXT = 1024;
/** Payloads nested deeper than this are refused whatever their schema. */
export const MAX_DEPTH = 32;

/** A mobile phone number of the mainland: eleven ASCII digits, "1" and then 3 to 9. */
export const PHONE = /^1[3-9]\d{9}$/;

/** The format of every text field of a payload: any text without control characters. */
const TEXT_FORMAT = 'velta-text';
FormatRegistry.Set(TEXT_FORMAT, (value) => !hasControlCharacter(value));

interface FieldOptions {
  /** The message of the invalid-input reply when this field is wrong. */
  msg?: string;
}

/** A text of at most `maxLength` characters (it may be empty). */
export function Text(maxLength = MAX_TEXT, options: FieldOptions & { minLength?: number; pattern?: string } = {}) {
  return Type.String({ maxLength, format: TEXT_FORMAT, ...options });
}

/** A whole number (a JSON number without fraction, within the safe range). */
export function Int(options: FieldOptions & { minimum?: number; maximum?: number } = {}) {
  return Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, ...options });
}

/** A finite number. */
export function Num(options: FieldOptions = {}) {
  return Type.Number(options);
}

/** A phone number field. */
export function Phone(options: FieldOptions = {}) {
  return Type.String({ maxLength: 11, pattern: PHONE.source, format: TEXT_FORMAT, msg: '手机号不正确', ...options });
}

/** An id the service issued: at most 64 characters. */
export function Id(options: FieldOptions = {}) {
  return Type.String({ maxLength: 64, format: TEXT_FORMAT, ...options });
}

/** A list of at most `maxItems` items. */
export function List<T extends TSchema>(item: T, maxItems: number, options: FieldOptions = {}) {
  return Type.Array(item, { maxItems, ...options });
}

/** A field that may be absent or null. */
export function Maybe<T extends TSchema>(schema: T, options: FieldOptions = {}) {
  return Type.Optional(Type.Union([schema, Type.Null()], options));
}

/** A payload record with these fields; fields it does not name are let through unread. */
export function Payload<P extends TProperties>(properties: P) {
  return Type.Object(properties);
}

/** A payload the operation does not read. */
export const NoPayload = Type.Unknown();

export type Check = { ok: true } | { ok: false; msg?: string };

function depthWithin(value: unknown, left: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (left === 0) return false;
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (!depthWithin(v, left - 1)) return false;
  return true;
}

/**
 * The message of what is wrong in a value that its schema refuses: that of the innermost
 * wrong field that carries one, within lists and records in the order the schema lists the
 * fields. A field given in one of several forms (a number or its digits, a text or null)
 * answers with the message of the field itself, else with that of the form that has one.
 */
function messageOf(schema: TSchema, value: unknown): string | undefined {
  const own = typeof schema.msg === 'string' ? schema.msg : undefined;
  switch (schema[Kind]) {
    case 'Union':
      if (own !== undefined) return own;
      for (const form of schema.anyOf as TSchema[]) {
        const msg = form[Kind] === 'Null' ? undefined : messageOf(form, value);
        if (msg !== undefined) return msg;
      }
      return undefined;
    case 'Object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return own;
      const required = new Set<string>((schema.required as string[] | undefined) ?? []);
      const rec = value as Record<string, unknown>;
      for (const [name, field] of Object.entries((schema.properties ?? {}) as Record<string, TSchema>)) {
        const v = rec[name];
        const wrong = v === undefined ? required.has(name) : !Value.Check(field, v);
        if (wrong) return messageOf(field, v) ?? own;
      }
      return own;
    }
    case 'Array': {
      if (!Array.isArray(value)) return own;
      const item = schema.items as TSchema;
      const bad = value.find((v) => !Value.Check(item, v));
      return (bad === undefined ? undefined : messageOf(item, bad)) ?? own;
    }
    default:
      return own;
  }
}

/**
 * The checker of a payload schema. A payload that fails is answered with the message of
 * its first wrong field (see `messageOf`).
 */
export function compileChecker(schema: TSchema): (payload: unknown) => Check {
  const whole = TypeCompiler.Compile(schema);
  return (payload) => {
    if (!depthWithin(payload, MAX_DEPTH)) return { ok: false };
    if (whole.Check(payload)) return { ok: true };
    const msg = messageOf(schema, payload);
    return msg === undefined ? { ok: false } : { ok: false, msg };
  };
}
