// The payload schemas of the operations, in TypeBox: an operation's payload type is derived
// from its schema (`Static`), and the router checks every payload against it before the
// handler runs. Every text has a longest length and every list a largest size, so a huge
// payload is refused by its shape. A field schema may carry `msg`, the message answered
// with the invalid-input code when that field is wrong.
import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

export { Type, type Static, type TSchema };

/** The longest text a field takes unless it says otherwise. */
export const MAX_TEXT = 1024;
/** Payloads nested deeper than this are refused whatever their schema. */
export const MAX_DEPTH = 32;

/** A mobile phone number of the mainland: eleven ASCII digits, "1" and then 3 to 9. */
export const PHONE = /^1[3-9]\d{9}$/;

interface FieldOptions {
  /** The message of the invalid-input reply when this field is wrong. */
  msg?: string;
}

/** A text of at most `maxLength` characters (it may be empty). */
export function Text(maxLength = MAX_TEXT, options: FieldOptions & { minLength?: number; pattern?: string } = {}) {
  return Type.String({ maxLength, ...options });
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
  return Type.String({ maxLength: 11, pattern: PHONE.source, msg: '手机号不正确', ...options });
}

/** An id the service issued: at most 64 characters. */
export function Id(options: FieldOptions = {}) {
  return Type.String({ maxLength: 64, ...options });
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

interface Field {
  name: string;
  required: boolean;
  check: (value: unknown) => boolean;
  msg?: string;
}

/**
 * The checker of a payload schema. A payload that fails is answered with the message of
 * its first wrong field, in the order the schema lists them.
 */
export function compileChecker(schema: TSchema): (payload: unknown) => Check {
  const whole = TypeCompiler.Compile(schema);
  const properties = (schema as { properties?: Record<string, TSchema> }).properties;
  const required = new Set((schema as { required?: string[] }).required ?? []);
  const fields: Field[] = properties
    ? Object.entries(properties).map(([name, field]) => {
        const compiled = TypeCompiler.Compile(field);
        return {
          name,
          required: required.has(name),
          check: (v: unknown) => compiled.Check(v),
          msg: typeof field.msg === 'string' ? field.msg : undefined,
        };
      })
    : [];
  return (payload) => {
    if (!depthWithin(payload, MAX_DEPTH)) return { ok: false };
    if (whole.Check(payload)) return { ok: true };
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return { ok: false };
    const rec = payload as Record<string, unknown>;
    for (const f of fields) {
      const v = rec[f.name];
      if (v === undefined ? f.required : !f.check(v)) return { ok: false, msg: f.msg };
    }
    return { ok: false };
  };
}
