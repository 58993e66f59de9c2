import { describe, expect, it } from 'vitest';
import { AppException, FormatException, decodeJson, describeError, errorMessage } from './errors';

describe('error printed forms', () => {
  it.each([
    [new AppException('Invalid API key — check Settings'), 'Exception: Invalid API key — check Settings'],
    [new FormatException('bad'), 'FormatException: bad'],
    [new TypeError('x'), 'TypeError: x'],
    ['plain', 'plain'],
  ])('%s', (error, printed) => {
    expect(describeError(error)).toBe(printed);
  });

  it('strips only the first "Exception: "', () => {
    expect(errorMessage(new AppException('Exception: inner'))).toBe('Exception: inner');
  });

  it('decodeJson raises FormatException on HTML', () => {
    expect(() => decodeJson('<html>')).toThrow(FormatException);
  });
});
