// What the account service accepts as an e-mail address and as a new password, in its own
// words. The forms are the app's (common/input-rules.ts); the service holds to them whatever
// client calls it, and to upper bounds besides. The address is lower-cased before its test.
import {
  characterCount,
  emailForm,
  maxEmailLength,
  passwordCharacters,
  passwordLength,
} from '../../common/input-rules.js';

/** The address as the service keeps and compares it. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Why a (normalised) address is refused, or null when it is accepted. */
export function emailProblem(email: string): string | null {
  if (email === '') return 'The e-mail address is empty.';
  if (characterCount(email) > maxEmailLength) return `The e-mail address is longer than ${maxEmailLength} characters.`;
  if (!emailForm.test(email)) return 'The e-mail address is malformed.';
  return null;
}

/** Why a new password is refused, or null when it is accepted. */
export function passwordProblem(password: string): string | null {
  const length = characterCount(password);
  if (length < passwordLength.min) return `The new password must have at least ${passwordLength.min} characters.`;
  if (length > passwordLength.max) return `The new password must have at most ${passwordLength.max} characters.`;
  if (!passwordCharacters.test(password)) {
    return 'The new password may hold only letters, digits and the signs . ! @ $ % ^ & * _ + = ? -';
  }
  return null;
}
