/*
 * Checks the route library in two ways: the holder runs against the preferences of one emulated
 * phone, while the functions for stored text, route codes and stake intervals are called directly.
 * The holder tests get a wrapper that counts reads, and they seed or inspect stored text through
 * the raw preferences, which keeps those accesses out of the count. The phone is shared by the
 * tests, so its preferences are cleared and a new holder is built before each holder test.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone } from '../../emulator/testing';
import { Preferences } from '../platform';
import { RouteLibrary, mergeContiguousSegments, parseRouteCode, readStoredRouteLibrary, routeLibraryPrefsKey, type LibraryRoute, type StakeSegment } from './routeLibrary';

const phone = createTestPhone();
afterAll(() => phone.dispose());

/** The phone's preferences, with the reads counted. */
function countedPrefs() {
  const prefs = new Preferences(phone.transport);
  let reads = 0;
  return {
    prefs: {
      // The count rises before the read is awaited, so a read that fails counts too.
      getString: (key: string) => {
        reads++;
        return prefs.getString(key);
      },
      setString: (key: string, value: string) => prefs.setString(key, value),
      remove: (key: string) => prefs.remove(key),
    },
    raw: prefs,
    reads: () => reads,
  };
}

/**
 * Without a grade the key is left out, not set to undefined, which is the form the library itself
 * builds.
 */
const seg = (startStakeKm: number, endStakeKm: number, technicalGrade?: string): StakeSegment =>
  technicalGrade === undefined ? { startStakeKm, endStakeKm } : { startStakeKm, endStakeKm, technicalGrade };

describe('route library in the preferences', () => {
  let p: ReturnType<typeof countedPrefs>;
  let lib: RouteLibrary;
  beforeEach(async () => {
    p = countedPrefs();
    await p.raw.clear();
    lib = new RouteLibrary({ prefs: p.prefs, selectedProjectId: () => 'P7' });
  });

  // Both spellings of P1 normalise to one id, so the second load is answered from memory: one
  // read. Null and blanks both mean no project, so those two loads share the second read.
  it('loads an empty library once per project', async () => {
    expect(await lib.load(' P1 ')).toEqual([]);
    expect(await lib.load('P1')).toEqual([]);
    expect(p.reads()).toBe(1);
    await lib.load(null);
    await lib.load('  ');
    expect(p.reads()).toBe(2);
  });

  it('merges by code, keeps new intervals only, fills a missing grade and writes the routes ordered by code', async () => {
    await p.raw.setString(
      routeLibraryPrefsKey('P1'),
      '[{"route_code":"R","segments":[{"start_stake_km":0,"end_stake_km":1.0},{"start_stake_km":1.0,"end_stake_km":2}]}]',
    );
    // R repeats the stored interval 0–1, which must not double, and brings 2–3 and a grade. A is
    // new and is taken as given, so its own repeated interval stays. The route without a code is
    // dropped.
    const incoming: LibraryRoute[] = [
      { routeCode: 'R', segments: [seg(0, 1), seg(2, 3)], technicalGrade: '三级' },
      { routeCode: 'A', segments: [seg(0, 1), seg(0, 1)] },
      { routeCode: '', segments: [seg(5, 6)] },
    ];
    const merged = await lib.merge(incoming, 'P1');
    expect(merged).toEqual([
      { routeCode: 'A', segments: [seg(0, 1), seg(0, 1)] },
      { routeCode: 'R', segments: [seg(0, 1), seg(1, 2), seg(2, 3)], technicalGrade: '三级' },
    ]);
    // The exact text pins the order of the stored keys and shows the 1.0 of the seeded text
    // written back as 1.
    const stored = await p.raw.getString(routeLibraryPrefsKey('P1'));
    expect(stored).toBe(
      '[{"route_code":"A","segments":[{"start_stake_km":0,"end_stake_km":1},{"start_stake_km":0,"end_stake_km":1}]},' +
        '{"route_code":"R","segments":[{"start_stake_km":0,"end_stake_km":1},{"start_stake_km":1,"end_stake_km":2},{"start_stake_km":2,"end_stake_km":3}],"technical_grade":"三级"}]',
    );
    // Another instance (a restart) reads the same routes back.
    expect(await new RouteLibrary({ prefs: p.prefs }).load('P1')).toEqual(merged);
    // Merging nothing still rewrites the key.
    await p.raw.remove(routeLibraryPrefsKey('P1'));
    // The holder still has P1 in memory, so this merge does not read the removed key; it writes
    // the held routes back.
    await lib.merge([], 'P1');
    expect(await p.raw.getString(routeLibraryPrefsKey('P1'))).not.toBeNull();
  });

  it.each<[string, Partial<LibraryRoute>, Partial<LibraryRoute>, Partial<LibraryRoute>]>([
    ['keeps the stored grade and material over the incoming ones', { technicalGrade: '二级', pavementMaterial: '沥青' }, { technicalGrade: '三级', pavementMaterial: '水泥' }, { technicalGrade: '二级', pavementMaterial: '沥青' }],
    ['takes the incoming ones where the stored route has none', {}, { technicalGrade: '三级', pavementMaterial: '水泥' }, { technicalGrade: '三级', pavementMaterial: '水泥' }],
  ])('a merge %s', async (_name, stored, incoming, expected) => {
    // The first merge puts the route into an empty library; the second finds it held, which is
    // where stored and incoming attributes meet.
    await lib.merge([{ routeCode: 'G001110101', segments: [seg(0, 1)], ...stored }], 'P1');
    const [merged] = await lib.merge([{ routeCode: 'G001110101', segments: [seg(1, 2)], ...incoming }], 'P1');
    expect(merged).toEqual({ routeCode: 'G001110101', segments: [seg(0, 1), seg(1, 2)], ...expected });
  });

  it('clears a project and reports how many routes went', async () => {
    const routes = Array.from({ length: 7 }, (_, i) => ({ routeCode: `G00${i}110101`, segments: [] }));
    await lib.merge(routes, 'P7');
    // No id is passed: it comes from the callback given in the setup, which answers P7, the
    // project just merged.
    expect(await lib.clearSelectedProject()).toBe(7);
    expect(lib.find('G000110101')).toBeNull();
    expect(await p.raw.getString(routeLibraryPrefsKey('P7'))).toBeNull();
  });

  it('suggests up to five routes of ten characters by level, number and region prefixes', async () => {
    // Six ten-character G codes have a number starting with 00, so G006110101 falls to the limit
    // of five. G00111010 has nine characters and is passed over, and the 010 of G010110101 does
    // not begin with 00.
    const codes = ['G001110101', 'G002110101', 'G003110102', 'G004110101', 'G005110101', 'G006110101', 'S001110101', 'G00111010', 'G010110101'];
    await lib.merge(codes.map((routeCode) => ({ routeCode, segments: [] })), null);
    expect(lib.search('G', '', '')).toEqual([]);
    expect(lib.search('G', '00', '').map((r) => r.routeCode)).toEqual(['G001110101', 'G002110101', 'G003110102', 'G004110101', 'G005110101']);
    expect(lib.search('', '001', '').map((r) => r.routeCode)).toEqual(['G001110101', 'S001110101']);
    expect(lib.search('S', '00', '').map((r) => r.routeCode)).toEqual(['S001110101']);
    expect(lib.search('G', ' ', '110102').map((r) => r.routeCode)).toEqual(['G003110102']);
    expect(lib.find(' G010110101 ')?.routeCode).toBe('G010110101');
  });
});

describe('reading the stored form', () => {
  // One bad item empties the whole result: a stake written as the text "1.2" also costs the
  // well-formed route S. Milder cases survive: a missing end reads as 0, segments that are no
  // array read as none, and a grade that is a number is dropped. The code keeps its blanks while
  // the grade loses them.
  it.each([
    ['', []],
    ['not json', []],
    ['{"route_code":"R"}', []],
    ['[{"segments":[]}]', []],
    ['[{"route_code":"R","segments":[{"start_stake_km":"1.2","end_stake_km":2}]},{"route_code":"S","segments":[]}]', []],
    ['[{"route_code":"R","segments":[{"start_stake_km":1.5}]}]', [{ routeCode: 'R', segments: [{ startStakeKm: 1.5, endStakeKm: 0 }] }]],
    ['[{"route_code":" R ","segments":{},"technical_grade":" 二级 ","pavement_material":"   "}]', [{ routeCode: ' R ', segments: [], technicalGrade: '二级' }]],
    ['[{"route_code":"R","segments":[],"technical_grade":3}]', [{ routeCode: 'R', segments: [] }]],
    ['[{"route_code":5,"segments":[]}]', []],
    ['[3]', []],
  ])('%s', (text, routes) => {
    expect(readStoredRouteLibrary(text)).toEqual(routes);
  });
});

describe('parseRouteCode', () => {
  // Lower-case letters pass in the number but not as the level, and a letter or a full-width digit
  // in the region is refused. Q fails as a level although it is a capital letter.
  it.each([
    [' G001110101 ', { adminLevel: 'G', routeNumber: '001', regionCode: '110101' }],
    ['Zab9123456', { adminLevel: 'Z', routeNumber: 'ab9', regionCode: '123456' }],
    ['g001110101', null],
    ['G00111010', null],
    ['G001A10101', null],
    ['Q001110101', null],
    ['G0-1110101', null],
    ['G001１10101', null],
  ])('%j', (text, parts) => {
    expect(parseRouteCode(text)).toEqual(parts);
  });
});

describe('mergeContiguousSegments', () => {
  // With a tolerance of 1e-9 km, a gap of 5e-10 is joined and one of 1e-8 leaves two intervals.
  // Grades are joined in order of appearance.
  it.each<[string, StakeSegment[], StakeSegment[]]>([
    ['continuing, with grades joined', [seg(0, 1, '一级'), seg(1, 2.5, '二级'), seg(3, 4)], [seg(0, 2.5, '一级/二级'), seg(3, 4)]],
    ['against the stake direction', [seg(5, 4), seg(4, 3)], [seg(5, 3)]],
    ['ending where the current starts', [seg(1, 2), seg(0, 1)], [seg(0, 2)]],
    ['the same grade once', [seg(0, 1, '一级'), seg(1, 2, ' 一级 ')], [seg(0, 2, '一级')]],
    ['within the tolerance', [seg(0, 1), seg(1 + 5e-10, 2)], [seg(0, 2)]],
    ['beyond the tolerance', [seg(0, 1), seg(1 + 1e-8, 2)], [seg(0, 1), seg(1 + 1e-8, 2)]],
    ['a single one', [seg(2, 1, '一级')], [seg(2, 1, '一级')]],
    ['none', [], []],
  ])('%s', (_name, input, output) => {
    expect(mergeContiguousSegments(input)).toEqual(output);
  });

  it('joins materials and keeps a grade of blanks out', () => {
    const merged = mergeContiguousSegments([
      { startStakeKm: 0, endStakeKm: 1, pavementMaterial: '沥青', technicalGrade: '  ' },
      { startStakeKm: 1, endStakeKm: 2, pavementMaterial: '水泥' },
    ]);
    expect(merged).toEqual([{ startStakeKm: 0, endStakeKm: 2, pavementMaterial: '沥青/水泥' }]);
  });
});
