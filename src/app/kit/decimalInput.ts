/** Digits, optionally a point and at most three more digits. */
const DECIMAL_INPUT = /^\d+(\.\d{0,3})?$/;

/**
 * The filter of the stake inputs: for one edit, the text the field keeps — the new text when it is
 * empty or a decimal with at most three places, otherwise the old text unchanged.
 */
export function decimalInputFormatter(oldText: string, newText: string): string {
  return newText === '' || DECIMAL_INPUT.test(newText) ? newText : oldText;
}
