// The checks of the registration form: each gives its field's message, or '' when it passes.
import { registrationFields } from '../../protocol/fields.ts';

/**
 * Characters a name may not hold. Blanks, digits, apostrophes, hyphens, `._~` and `` ` ``
 * and letters of any script may.
 */
const specialCharacters = new Set('!@#$%^&*()+=[]\\;,/{}|":<>?');

/** The longest text each field takes, in characters: what the server stores. */
export const fieldLimits = {
  name: registrationFields.name,
  email: registrationFields.email,
  phone: registrationFields.number1,
} as const;

/**
 * A local part of the characters mail systems take (`+` and `'` among them), an at sign, then
 * two or more dot-separated host labels, the last of two or more letters (or an `xn--` name).
 */
const emailPattern =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

/** A phone number as people type it: digits in groups split by blanks or dashes, an optional `+`. */
const phonePattern = /^\+?[0-9](?:[0-9 -]*[0-9])?$/;

const shortestPhone = 6;
const longestPhone = 15;

const characterCount = (text: string) => [...text].length;

const tooLong = (field: string, limit: number) => `${field} can be at most ${limit} characters.`;

/** The name's message; the caller passes the name with its surrounding blanks trimmed. */
export function nameMessage(name: string): string {
  if (name.trim() === '') return 'Name cannot be left blank.';
  if (characterCount(name) > fieldLimits.name) return tooLong('Name', fieldLimits.name);
  for (const char of name) {
    if (specialCharacters.has(char)) return 'Name cannot have special characters.';
  }
  return '';
}

/** The e-mail address's message; the caller passes it trimmed. */
export function emailMessage(email: string): string {
  if (email === '') return 'Email Address is required.';
  if (characterCount(email) > fieldLimits.email) return tooLong('Email address', fieldLimits.email);
  return emailPattern.test(email) ? '' : 'Invalid Email Address.';
}

export function phoneMessage(phone: string): string {
  const typed = phone.trim();
  if (typed === '') return 'Mobile number is required.';
  if (characterCount(typed) > fieldLimits.phone) return tooLong('Phone number', fieldLimits.phone);
  if (!phonePattern.test(typed)) {
    return 'Phone number can have only digits, blanks, dashes and a leading +.';
  }
  const digits = phoneNumber(typed).length;
  return digits >= shortestPhone && digits <= longestPhone
    ? ''
    : `Phone number must have ${shortestPhone} to ${longestPhone} digits.`;
}

/** The digits of the phone text, in order: a leading 0 is part of the number. */
export function phoneNumber(phone: string): string {
  return phone.replace(/[^0-9]/g, '');
}

/** Upper-cases one character, keeping it as it is where that would make more than one. */
function upperCaseOne(char: string): string {
  const upper = char.toUpperCase();
  return [...upper].length === 1 ? upper : char;
}

/** First letter, five phone digits, last letter, the same five again, the year. */
export function appIdFor(name: string, phoneDigits: string, year: number): string {
  const letters = [...name];
  const digits = [...phoneDigits].slice(0, 5).join('');
  return `${upperCaseOne(letters[0] ?? '')}${digits}${upperCaseOne(letters.at(-1) ?? '')}${digits}${year}`;
}
