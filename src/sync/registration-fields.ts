/** The checks of the registration form: each gives its field's message, or '' when it passes. */

/** Characters a name may not hold; blanks, digits, `._~` and `` ` `` and letters of any script may. */
const specialCharacters = new Set('!@#$%^&*()+=-[]\\\';,/{}|":<>?');

const emailPattern = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,4}$/;

export function nameMessage(name: string): string {
  if (name === '') return 'Name cannot be left blank';
  for (const char of name) {
    if (specialCharacters.has(char)) return 'Name cannot have special characters';
  }
  return '';
}

export function emailMessage(email: string): string {
  if (email === '') return 'Email Addresss is required.';
  return emailPattern.test(email) ? '' : 'Invalid Email Address.';
}

export function phoneMessage(phone: string): string {
  if (phone === '') return 'Mobile number is required.';
  if (!/^[0-9]+$/.test(phone.trim())) return 'Field must be numeric.';
  return phone.length >= 6 && phone.length <= 15 ? '' : 'Please Enter correct digit';
}

/** The phone text as a whole number in decimal: surrounding blanks and leading zeros go. */
export function phoneNumber(phone: string): string {
  return BigInt(phone.trim()).toString();
}

/** Upper-cases one character, keeping it as it is where that would make more than one. */
function upperCaseOne(char: string): string {
  const upper = char.toUpperCase();
  return [...upper].length === 1 ? upper : char;
}

/** First letter, five phone characters, last letter, the same five again, the year. */
export function appIdFor(name: string, phone: string, year: number): string {
  const letters = [...name];
  const digits = [...phone].slice(0, 5).join('');
  return `${upperCaseOne(letters[0] ?? '')}${digits}${upperCaseOne(letters.at(-1) ?? '')}${digits}${year}`;
}
