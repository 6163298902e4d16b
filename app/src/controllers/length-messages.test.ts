import { describe, expect, it } from 'vitest';
import { isLocationFormInvalid, lengthMessage, withLine, withoutLine } from './length-messages.js';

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
