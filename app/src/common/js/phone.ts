// Phone numbers on the content screens: the masked form shown to most viewers.
import { text } from './text';

/**
 * The masked phone of the content screens: the first three characters, "****", then the
 * characters at positions 8 to 11 (counted from 1); empty when there is no number. Characters
 * after the eleventh are never shown.
 */
export function maskPhoneAt(phone: unknown): string {
  const number = text(phone);
  if (number === '') return '';
  return number.slice(0, 3) + '****' + number.slice(7, 11);
}
