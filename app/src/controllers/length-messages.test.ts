import { describe, expect, it } from 'vitest';
import { isLocationFormInvalid, lengthMessage, locationLimits, withLine, withoutLine } from './length-messages.js';

const name = 'The name of your location is too lengthy.';

describe('length message lines', () => {
  it.each([
    { area: '', result: name },
    { area: 'other', result: `other\n${name}` },
    { area: 'pier.tif is an unsupported file type.\n', result: `pier.tif is an unsupported file type.\n${name}` },
    { area: `a\n${name}`, result: `a\n${name}` },
  ])('adds the line to "$area" once, as the last line', ({ area, result }) => {
    expect(withLine(area, name)).toBe(result);
  });

  it.each([
    { area: name, result: '' },
    { area: `a\n${name}`, result: 'a' },
    { area: `${name}\nb`, result: 'b' },
    { area: `a\n${name}\nb`, result: 'a\nb' },
    { area: 'a\nb', result: 'a\nb' },
  ])('removes the line and one break from "$area"', ({ area, result }) => {
    expect(withoutLine(area, name)).toBe(result);
  });

  it('shows the message from the limit itself on', () => {
    expect(lengthMessage('', 'n'.repeat(59), 60, name)).toBe('');
    expect(lengthMessage('', 'n'.repeat(60), 60, name)).toBe(name);
    expect(lengthMessage(name, 'n'.repeat(3), 60, name)).toBe('');
  });
});

describe('photo form validity', () => {
  it.each([
    { texts: { name: 'n', desc: '', year: '' }, invalid: true },
    { texts: { name: 'n', desc: '', year: '1'.repeat(11) }, invalid: false },
    { texts: { name: 'n', desc: '', year: '1'.repeat(12) }, invalid: true },
    { texts: { name: 'n'.repeat(60), desc: 'd'.repeat(200), year: '1970' }, invalid: false },
    { texts: { name: 'n'.repeat(61), desc: '', year: '1970' }, invalid: true },
    { texts: { name: 'n', desc: 'd'.repeat(201), year: '1970' }, invalid: true },
  ])('$texts is invalid: $invalid', ({ texts, invalid }) => {
    expect(isLocationFormInvalid(texts)).toBe(invalid);
  });
});

// "ab😀" is three characters but four UTF-16 units: limits count characters.
describe('lengths in characters', () => {
  const texts = { name: 'n', desc: 'd', year: '1975' };
  it.each([
    { field: 'name', text: `${'n'.repeat(57)}ab😀` },
    { field: 'desc', text: `${'d'.repeat(197)}ab😀` },
    { field: 'year', text: `${'1'.repeat(8)}ab😀` },
  ] as const)('a $field of exactly its limit warns but keeps the form valid', ({ field, text }) => {
    expect(lengthMessage('', text, locationLimits[field], name)).toBe(name);
    expect(isLocationFormInvalid({ ...texts, [field]: text })).toBe(false);
    expect(isLocationFormInvalid({ ...texts, [field]: `${text}x` })).toBe(true);
  });
});
