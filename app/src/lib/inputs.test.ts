import { describe, expect, it } from 'vitest';
import { fieldText, onInputBlur } from './inputs.js';

/** A stand-in for ion-input: a host element whose text is its `value` property. */
class ValueHost extends HTMLElement {
  value: string | null = null;
}
customElements.define('value-host', ValueHost);

function plainInput(type: string, value: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = type;
  input.value = value;
  return input;
}

function ionInput(value: string): ValueHost {
  const host = document.createElement('value-host') as ValueHost;
  host.value = value;
  return host;
}

describe('onInputBlur', () => {
  it.each([
    ['a plain text field', () => plainInput('text', '  Main Street 4 \t'), 'blur', 'Main Street 4'],
    ['an ion-input', () => ionInput('\n ada@example.org  '), 'ionBlur', 'ada@example.org'],
    ['a password field', () => plainInput('password', ' secret '), 'blur', ' secret '],
  ])('on leaving %s, shows its text trimmed (passwords as typed)', (_, make, eventName, expected) => {
    const field = make();
    field.addEventListener(eventName, onInputBlur);
    field.dispatchEvent(new Event(eventName));
    expect(field.value).toBe(expected);
  });
});

describe('fieldText', () => {
  it.each([
    ['  Old Town\u00a0', 'Old Town'],
    ['\tline\n', 'line'],
    [null, ''],
    [undefined, ''],
    [1900, '1900'],
  ])('gives %j to the logic as %j', (value, expected) => {
    expect(fieldText(value)).toBe(expected);
  });
});
