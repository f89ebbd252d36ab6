// Phone numbers on the content screens: the masked form shown to most viewers.

/**
 * The masked phone of the content screens: the first three characters, "****", then the
 * characters at positions 8 to 11 (counted from 1); empty when there is no number. Characters
 * after the eleventh are never shown.
 */
export function maskPhoneAt(phone: unknown): string {
  const text = phone === undefined || phone === null ? '' : String(phone);
  if (text === '') return '';
  return text.slice(0, 3) + '****' + text.slice(7, 11);
}
