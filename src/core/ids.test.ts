import { expect, it } from 'vitest';
import { uuidV4 } from './ids';

it('makes distinct lower-case version 4 UUIDs with the RFC variant', () => {
  const ids = Array.from({ length: 200 }, uuidV4);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(new Set(ids).size).toBe(ids.length);
  // Every other hex digit varies: no constant position apart from the version digit.
  const positions = [...ids[0]!].map((_, i) => new Set(ids.map((id) => id[i])).size);
  expect(positions.filter((n) => n === 1).length).toBe(5); // four dashes and the "4"
});
