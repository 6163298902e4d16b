// The app's rules for what a user types: each rule runs its tests in a fixed order and reports
// the first one that fails, so a form always shows the one message that matters most. A rule
// judges the text exactly as given; trimming and lower-casing are the caller's business. The
// forms and lower bounds are the ones the servers hold to, from common/input-rules.ts.
import {
  characterCount,
  emailForm,
  fullnameCharacters,
  fullnameLength,
  hasPictureExtension,
  isPhotoYear,
  passwordCharacters,
  passwordLength,
  usernameCharacters,
  usernameLength,
} from '../../../common/input-rules.js';
import type { Timers } from '../platform/ports.js';

export interface ValidationResult {
  isValid: boolean;
  /** The failed test's message; empty while valid. */
  message: string;
}

/** A text the caller may not have at all. */
type Input = string | null | undefined;

export const validationMessages = {
  emailEmpty: 'Please enter your email address',
  emailForm: 'Your email address is incorrect.',
  passwordLength: 'Password must contain at least 6 characters.',
  passwordCharacters: 'Your password contains special characters.',
  fullnameEmpty: 'Please enter your fullname',
  fullnameLength: 'Fullname must contain at least 3 characters.',
  fullnameCharacters: 'Your fullname is incorrect.',
  usernameLength: 'username must contain at least 4 characters.',
  usernameCharacters: 'Username must contain only letters, numbers and underscores.',
  year: 'Your Year is not valid. Please try again!',
} as const;

function fail(message: string): ValidationResult {
  return { isValid: false, message };
}

function pass(): ValidationResult {
  return { isValid: true, message: '' };
}

export class ValidationService {
  constructor(private readonly clock: Pick<Timers, 'now'>) {}

  /** True when the text is absent or has no characters; blanks are characters. */
  isEmpty(text: Input): boolean {
    return text === null || text === undefined || text.length === 0;
  }

  isValidEmail(email: Input): ValidationResult {
    if (this.isEmpty(email)) return fail(validationMessages.emailEmpty);
    if (!emailForm.test(email!)) return fail(validationMessages.emailForm);
    return pass();
  }

  isValidPassword(password: Input): ValidationResult {
    if (!password || characterCount(password) < passwordLength.min) return fail(validationMessages.passwordLength);
    if (!passwordCharacters.test(password)) return fail(validationMessages.passwordCharacters);
    return pass();
  }

  isValidFullname(fullname: Input): ValidationResult {
    if (this.isEmpty(fullname)) return fail(validationMessages.fullnameEmpty);
    if (characterCount(fullname!) < fullnameLength.min) return fail(validationMessages.fullnameLength);
    if (!fullnameCharacters.test(fullname!)) return fail(validationMessages.fullnameCharacters);
    return pass();
  }

  isValidUsername(username: Input): ValidationResult {
    if (!username || characterCount(username) < usernameLength.min) return fail(validationMessages.usernameLength);
    if (!usernameCharacters.test(username)) return fail(validationMessages.usernameCharacters);
    return pass();
  }

  /** A photo's year: one year (1975), a decade (1970s) or a range (1965-1970), none before
   *  1901 nor after the device's current year. Callers test for an empty year first. */
  isValidYear(year: string): ValidationResult {
    const now = new Date(this.clock.now()).getFullYear();
    return isPhotoYear(year, now) ? pass() : fail(validationMessages.year);
  }

  /** Judges a picked file by its name alone; the content is checked where it is read. */
  isValidFileUploadExtension(name: Input): boolean {
    if (this.isEmpty(name)) return false;
    return hasPictureExtension(name!);
  }
}
