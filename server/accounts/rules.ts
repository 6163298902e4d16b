// What the account service accepts as an e-mail address and as a new password. The app checks the
// same forms before it sends; the service holds to them whatever client calls it.

// A local part of word characters with single dots or hyphens between them; a domain whose
// first run is word characters and whose later runs, after a dot or hyphen, are lower-case
// letters, so that it ends in a letter. The address is lower-cased before this test.
const emailForm = /^[A-Za-z0-9_]+(?:[.-][A-Za-z0-9_]+)*@(?:[A-Za-z0-9_]+(?:[.-][a-z]+)+|[A-Za-z0-9_]+[a-z])$/;

/** Longest address kept (the limit of an address on the wire). */
export const maxEmailLength = 254;

/** The address as the service keeps and compares it. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Why a (normalised) address is refused, or null when it is accepted. */
export function emailProblem(email: string): string | null {
  if (email === '') return 'The e-mail address is empty.';
  if (email.length > maxEmailLength) return `The e-mail address is longer than ${maxEmailLength} characters.`;
  if (!emailForm.test(email)) return 'The e-mail address is malformed.';
  return null;
}

export const minPasswordLength = 6;
export const maxPasswordLength = 128;
const passwordCharacters = /^[A-Za-z0-9.!@$%^&*_+=?-]*$/;

/** Why a new password is refused, or null when it is accepted. */
export function passwordProblem(password: string): string | null {
  if (password.length < minPasswordLength) return `The new password must have at least ${minPasswordLength} characters.`;
  if (password.length > maxPasswordLength) return `The new password must have at most ${maxPasswordLength} characters.`;
  if (!passwordCharacters.test(password)) {
    return 'The new password may hold only letters, digits and the signs . ! @ $ % ^ & * _ + = ? -';
  }
  return null;
}
