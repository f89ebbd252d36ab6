// Checks of payload fields. A payload is untrusted JSON: anything that does not have the
// expected shape is refused with the invalid-input code.
import { ApiError, Codes } from '../codes.js';

export type PayloadRecord = Record<string, unknown>;

const MAX_TEXT = 1024;

function invalid(): never {
  throw new ApiError(Codes.invalidInput);
}

/** The payload as a record (not a list, not null). */
export function record(value: unknown): PayloadRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) invalid();
  return value as PayloadRecord;
}

/** An optional text field; absent and null give undefined. */
export function optText(rec: PayloadRecord, name: string, max = MAX_TEXT): string | undefined {
  const v = rec[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max) invalid();
  return v;
}

/** An optional integer field. */
export function optInt(rec: PayloadRecord, name: string): number | undefined {
  const v = rec[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) invalid();
  return v;
}

/** An optional finite number field. */
export function optNumber(rec: PayloadRecord, name: string): number | undefined {
  const v = rec[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) invalid();
  return v;
}

/** A required text field (it may be empty). */
export function text(rec: PayloadRecord, name: string, max = MAX_TEXT): string {
  const v = optText(rec, name, max);
  if (v === undefined) invalid();
  return v;
}

/** A mobile phone number of the mainland: eleven ASCII digits, "1" and then 3 to 9. */
export const PHONE = /^1[3-9]\d{9}$/;

/** The phone number of a field, refused with a message of its own. */
export function phone(rec: PayloadRecord, name: string): string {
  const v = optText(rec, name, 32);
  if (v === undefined || !PHONE.test(v)) throw new ApiError(Codes.invalidInput, '手机号不正确');
  return v;
}
