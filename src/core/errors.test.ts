/*
 * Checks how thrown values turn into text, in three forms that differ in their use of the error's
 * name. Each form is also given a plain string, because JavaScript can throw any value.
 */
import { describe, expect, it } from 'vitest';
import { errorText, errorTextOrName, errorTextWithName } from './errors';

class PlatformLikeError extends Error {
  /**
   * Without this the name would be "Error", inherited from the base class, and the named form
   * would start with that.
   */
  override readonly name = 'PlatformError';
}

describe('error texts', () => {
  it('gives an error its message, and anything else its text', () => {
    expect(errorText(new PlatformLikeError('Invalid GNSS payload'))).toBe('Invalid GNSS payload');
    expect(errorText('disk full')).toBe('disk full');
    expect(errorText(42)).toBe('42');
    expect(errorText(null)).toBe('null');
  });

  it('puts the error name before the message in the named form', () => {
    expect(errorTextWithName(new PlatformLikeError('Invalid GNSS payload'))).toBe('PlatformError: Invalid GNSS payload');
    expect(errorTextWithName(new TypeError('x is undefined'))).toBe('TypeError: x is undefined');
    // The separator stays even when there is no message to follow it.
    expect(errorTextWithName(new Error(''))).toBe('Error: ');
    expect(errorTextWithName('disk full')).toBe('disk full');
  });

  it('falls back to the error name when the message is empty', () => {
    expect(errorTextOrName(new PlatformLikeError('Invalid GNSS payload'))).toBe('Invalid GNSS payload');
    expect(errorTextOrName(new TypeError(''))).toBe('TypeError');
    expect(errorTextOrName('disk full')).toBe('disk full');
  });
});
