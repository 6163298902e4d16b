// Trimmed text fields: white space typed or pasted at either end of a name, an address or a
// search term is never meant, so such fields drop it when the user leaves them, and the logic
// reads them through fieldText(). Passwords are used exactly as typed.

/** The text of a field as the logic uses it: without white space at either end. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

interface ValueField {
  value: unknown;
  type?: unknown;
}

function isValueField(target: unknown): target is ValueField {
  return typeof target === 'object' && target !== null && 'value' in target;
}

/** Blur handler for text fields: trims the text shown in the field. Works for `<ion-input>` and
 *  `<ion-textarea>` (bind it to `@ionBlur`) and for plain `<input>`/`<textarea>` (`@blur`); it
 *  may also be given the field itself. Password fields are left as they are. */
export function onInputBlur(eventOrField: Event | Element): void {
  const field = eventOrField instanceof Event ? (eventOrField.currentTarget ?? eventOrField.target) : eventOrField;
  if (!isValueField(field) || field.type === 'password') return;
  if (typeof field.value !== 'string') return;
  const trimmed = fieldText(field.value);
  if (trimmed !== field.value) field.value = trimmed;
}
