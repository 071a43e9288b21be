/*
 * Checks how prefixed and standard declarations are counted in a style sheet, and when the
 * difference becomes a fault.
 */
import { describe, expect, it } from 'vitest';
import { builtCssFaults, standardDeclarationCount } from '../vite.config';

describe('checks on the built styles', () => {
  it.each([
    ['only the prefixed form left', '.a{-webkit-backdrop-filter:blur(20px);color:red}', 1],
    ['one of two rules lost its standard form', '.a{-webkit-backdrop-filter:blur(2px);backdrop-filter:blur(2px)}.b{-webkit-backdrop-filter:blur(9px)}', 1],
    ['both forms kept', '.a{-webkit-backdrop-filter:blur(20px);backdrop-filter:blur(20px)}', 0],
    ['the standard form alone', '.a{backdrop-filter:blur(20px)}', 0],
    ['no backdrop at all', '.a{color:red}', 0],
  ])('%s', (_what, css, faults) => {
    // Totals are compared over the whole sheet, one fault per property: two prefixed against one
    // standard gives a single message.
    expect(builtCssFaults('index.css', css)).toHaveLength(faults);
  });

  it('counts standard declarations only', () => {
    // A match must follow a brace, semicolon, whitespace or the start, so the name inside the
    // prefixed form is not counted again.
    expect(standardDeclarationCount('.a{-webkit-backdrop-filter:x;backdrop-filter:x}.b{ backdrop-filter: y }', 'backdrop-filter')).toBe(2);
  });
});
