/*
 * Feeds a table of index texts and deleted names to filterFileIndex and compares the result
 * exactly, where null stands for an index that needs no rewrite.
 */
import { describe, expect, it } from 'vitest';
import { filterFileIndex } from './fileIndex';

const names = (...n: string[]) => new Set(n);

describe('filterFileIndex', () => {
  it.each([
    ['drops the lines of deleted photos, keeping empty lines and their places',
      'K1+000->a.jpg\r\n\r\nK1+005->b.jpg\r\nK1+010->c.jpg\r\n', names('b.jpg'), 'K1+000->a.jpg\r\n\r\nK1+010->c.jpg\r\n'],
    ['compares only the text after the last "->"',
      'x->b.jpg->a.jpg\r\ny->b.jpg', names('b.jpg'), 'x->b.jpg->a.jpg'],
    ['keeps a line without "->" even when it is a deleted name',
      'b.jpg\r\nz->b.jpg', names('b.jpg'), 'b.jpg'],
    ['splits only at CRLF, so a lone LF stays inside its line',
      'a->y.jpg\nb->x.jpg\r\nc->y.jpg', names('y.jpg'), 'a->y.jpg\nb->x.jpg'],
    ['gives none when no line names a deleted photo', 'a->x.jpg\r\nb->y.jpg', names('z.jpg'), null],
    ['gives none for empty content', '', names('x.jpg'), null],
    ['gives none for an empty set', 'a->x.jpg', names(), null],
    ['matches names exactly (no trimming, case kept)', 'a->X.jpg\r\nb-> x.jpg', names('x.jpg'), null],
    ['can drop every line', 'a->x.jpg', names('x.jpg'), ''],
  ])('%s', (_what, content, deleted, expected) => {
    // toBe keeps null (no line dropped) apart from '' (the only line dropped). Kept lines are
    // joined with CRLF, so dropping the last of 'b.jpg\r\nz->b.jpg' leaves 'b.jpg' without a line
    // end.
    expect(filterFileIndex(content, deleted)).toBe(expected);
  });
});
