// The app's rules for what a user types: each rule runs its tests in a fixed order and reports
// the first one that fails, so a form always shows the one message that matters most. A rule
// judges the text exactly as given; trimming and lower-casing are the caller's business.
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

// Local part: word characters joined by single dots or hyphens. Domain: word characters up to
// its first dot or hyphen, then lower-case labels, at least two characters and ending in a
// lower-case letter. Without the u flag \w is exactly [A-Za-z0-9_].
const emailForm = /^\w+(?:[.-]\w+)*@(?=[^@]{2,}$)\w+(?:[.-][a-z]+)*(?<=[a-z])$/;
const passwordCharacters = /^[A-Za-z0-9.!@$%^&*_+=?-]*$/;
const fullnameCharacters = /^[A-Za-z' -]*$/;
const usernameCharacters = /^\w*$/;
const decimalNumber = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const pictureExtensions = ['.jpg', '.jpeg', '.gif', '.png'];

/** The earliest year a photo may carry is the one after this. */
const yearFloor = 1900;

function fail(message: string): ValidationResult {
  return { isValid: false, message };
}

function pass(): ValidationResult {
  return { isValid: true, message: '' };
}

/** A year text as a number: blanks at the ends ignored, empty as 0, otherwise a whole decimal
 *  number or NaN. Hexadecimal, "Infinity" and the like are not years. */
function yearNumber(text: string): number {
  const bare = text.trim();
  if (bare === '') return 0;
  return decimalNumber.test(bare) ? Number(bare) : Number.NaN;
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
    if (!password || password.length < 6) return fail(validationMessages.passwordLength);
    if (!passwordCharacters.test(password)) return fail(validationMessages.passwordCharacters);
    return pass();
  }

  isValidFullname(fullname: Input): ValidationResult {
    if (this.isEmpty(fullname)) return fail(validationMessages.fullnameEmpty);
    if (fullname!.length < 3) return fail(validationMessages.fullnameLength);
    if (!fullnameCharacters.test(fullname!)) return fail(validationMessages.fullnameCharacters);
    return pass();
  }

  isValidUsername(username: Input): ValidationResult {
    if (!username || username.length < 4) return fail(validationMessages.usernameLength);
    if (!usernameCharacters.test(username)) return fail(validationMessages.usernameCharacters);
    return pass();
  }

  /** A photo's year: one year (1975), a decade (1970s) or a range (1965-1970), none before
   *  1901 nor after the device's current year. Callers test for an empty year first. */
  isValidYear(year: string): ValidationResult {
    const bad = fail(validationMessages.year);
    let text = year;
    const decadeMark = text.indexOf('s');
    if (decadeMark > 0) text = text.toUpperCase().replace('S', '');

    let start: string;
    let end: string | undefined;
    if (text.length === 4) {
      start = text;
    } else if (text.indexOf('-') > 0) {
      const pieces = text.split('-');
      if (pieces.length !== 2) return bad;
      [start, end] = pieces as [string, string];
    } else {
      return bad;
    }

    const now = new Date(this.clock.now()).getFullYear();
    const inSpan = (n: number) => !Number.isNaN(n) && n <= now && n > yearFloor;
    const first = yearNumber(start);
    if (!inSpan(first)) return bad;
    if (end !== undefined) {
      const last = yearNumber(end);
      if (!inSpan(last) || first >= last) return bad;
    }
    return pass();
  }

  /** Judges a picked file by its name alone; the content is checked where it is read. */
  isValidFileUploadExtension(name: Input): boolean {
    if (this.isEmpty(name)) return false;
    const lower = name!.toLowerCase();
    return pictureExtensions.some((ext) => lower.endsWith(ext));
  }
}
