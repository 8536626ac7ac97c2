// Checks of field values that several routes share.
import { fail } from '../http/replies.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function deviceType(value: string): number {
  if (value !== '1' && value !== '2') throw fail(400, 'The field "device_type" must be 1 (Android) or 2 (iOS).');
  return Number(value);
}

export function boundedText(value: string, field: string, max: number, allowEmpty = true): string {
  if (!allowEmpty && value.trim() === '') throw fail(400, `The field "${field}" must not be empty.`);
  if ([...value].length > max) throw fail(400, `The field "${field}" must be at most ${max} characters.`);
  return value;
}

export function email(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw fail(400, 'Please enter your e-mail address.');
  if (trimmed.length > 254 || !EMAIL.test(trimmed)) throw fail(400, 'Please enter a valid e-mail address.');
  return trimmed;
}

/** The largest id the databases' integer key columns hold (32-bit signed). */
export const MAX_ID = 2 ** 31 - 1;

/** Whether the text is an id the key columns can hold: 1 to MAX_ID, without a leading zero. */
export function isId(value: string): boolean {
  return /^[1-9]\d{0,9}$/.test(value) && Number(value) <= MAX_ID;
}

export function positiveId(value: string, field: string): number {
  if (!isId(value)) throw fail(400, `The field "${field}" must be a whole number from 1 to ${MAX_ID}.`);
  return Number(value);
}
