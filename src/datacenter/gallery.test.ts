/*
 * Checks the gallery's helpers against worked values, then its state, the stake index reader and
 * the zoom arithmetic. The text, scrollbar and zoom cases call pure functions directly. The state
 * cases feed rows through a stub store into load(), then switch tabs and look at the lists and
 * stake maps. The stake index cases write their folders to a test phone once in beforeAll; the
 * tests there just read them, so they can run in either order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { Files, PHONE_ROOTS } from '../platform';
import { testPhoto } from '../assessment/photos.fixtures';
import type { PhotoRecord } from '../store';
import {
  TaskPhotoGalleryState,
  VIEWER_IDENTITY,
  doubleTapViewer,
  isViewerZoomed,
  panViewer,
  wheelZoomFactor,
  zoomViewerAt,
  formatFileSize,
  parseFileIndex,
  readFileIndexFolder,
  readStakeIndexFolders, photoCameraSourceOf, photoInfoTexts, rowsInView, scrollbarGeometry } from './gallery';

describe('gallery texts', () => {
  it('reads fileindex lines: four fields, digits+digits, a name; a stray LF before CRLF still parses', () => {
    const text = ['R1->012+345->01->a.jpg', 'R1->001+000->01->b.jpg->x', 'R1->K12+345->01->c.jpg', 'R1->001+000->01->', 'R1->000+005->01->d.jpg\n', 'R1->002+000->01->a.jpg'].join('\r\n');
    // b.jpg has five fields, K12 is not all digits and the fourth line has no name, so those three
    // drop out. a.jpg comes twice: the later 002+000 replaces 12.345 with 2, yet a Map key keeps
    // its first place, so a.jpg still precedes d.jpg.
    expect([...parseFileIndex(text)]).toEqual([['a.jpg', 2], ['d.jpg', 0.005]]);
    expect(parseFileIndex('R1->012+345->01->a.jpg').get('a.jpg')).toBeCloseTo(12.345, 10);
  });

  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.00 MB'],
  ])('file size %i is %s', (n, text) => expect(formatFileSize(n)).toBe(text));

  it('labels the info panel, with a dash for missing values and a rounded pitch', () => {
    const p = testPhoto({ fileName: 'a.jpg', filePath: '/x/Images/a.jpg', speed: 12.34, pitchDegrees: -2.5, iriPer10m: 3.456 });
    // -2.5 gives -3 because halves round away from zero; Math.round would give -2.
    expect(photoInfoTexts(p)).toEqual([['经度', '—'], ['纬度', '—'], ['速度', '12.3 m/s'], ['精度', '—'], ['IRI', '3.46 m/km'], ['俯仰', '-3°'], ['设备高', '—'], ['对焦', '—']]);
  });

  it('tells front from rear by folder and sizes the scrollbar thumb at least 48 px', () => {
    // The folder name must stand between two slashes once backslashes are turned and case is
    // dropped. "/viewimages/" does not contain "/images/", so a front path cannot pass for a rear
    // one.
    expect([photoCameraSourceOf('C:\\r\\ViewImages\\a.jpg'), photoCameraSourceOf('/r/Images/a.jpg'), photoCameraSourceOf('/r/a.jpg')]).toEqual(['front', 'rear', null]);
    // By proportion the thumb would be 500 × 500 / 198,500, about 1.3 px, so the minimum of 48
    // applies.
    expect(scrollbarGeometry(500, 500, 2000 * 99, 0).length).toBe(48);
    // 500 × 500 / 1000 gives a 250 px thumb and leaves 250 px of track; offset 250 of 500 is
    // halfway, hence top 125.
    expect(scrollbarGeometry(500, 500, 500, 250)).toEqual({ length: 250, top: 125, track: 250 });
    expect(scrollbarGeometry(500, 500, 0, 0).length).toBe(0);
    // 2,000 rows: only those within 1,500 px of the view are built.
    expect(rowsInView(2000, 0, 800)).toEqual({ first: 0, last: 24 });
  });
});

describe('the gallery state', () => {
  const photo = (path: string, t: number): PhotoRecord => testPhoto({ fileName: path.split('/').pop()!, filePath: path, timestamp: t });
  // The null session path makes readStakeIndex return an empty index before it touches files,
  // which is why an empty object will do there.
  function gallery(photos: PhotoRecord[]) {
    return new TaskPhotoGalleryState('t', {
      store: { listGalleryPhotos: async () => photos, getTaskSessionPath: async () => null },
      files: {} as never,
    });
  }

  it('shows tabs only with both sources; the count and the viewer stakes follow the tab', async () => {
    const g = gallery([photo('/r/ViewImages/d/a.jpg', 1), photo('/r/Images/d/b.jpg', 2), photo('/r/Images/d/c.jpg', 3), photo('/r/other/x.jpg', 4)]);
    await g.load();
    expect(g.hasBothSources).toBe(true);
    // x.jpg lies in neither camera folder, so while both tabs exist it appears under neither of
    // them.
    expect(g.currentPhotos().map((p) => p.fileName)).toEqual(['a.jpg']);
    // toBe compares identity on purpose: both stake maps are empty here, so toEqual could not tell
    // which one was returned.
    expect(g.viewerStakeMap()).toBe(g.stakeIndex.viewImagesStakes);
    expect(g.selectCameraSource('rear')).toBe(true);
    expect(g.selectCameraSource('rear')).toBe(false);
    expect(g.currentPhotos().map((p) => p.fileName)).toEqual(['b.jpg', 'c.jpg']);
    expect(g.viewerStakeMap()).toBe(g.stakeIndex.imagesStakes);
    // With one camera there are no tabs and currentPhotos() falls back to the full list, so the
    // unclassified x.jpg counts and the length is 2.
    const front = gallery([photo('/r/ViewImages/d/a.jpg', 1), photo('/r/other/x.jpg', 4)]);
    await front.load();
    expect(front.hasBothSources).toBe(false);
    expect(front.currentPhotos().length).toBe(2);
    expect(front.viewerStakeMap()).toBe(front.stakeIndex.viewImagesStakes);
  });
});

describe('stake index folders on a phone', () => {
  let t: TestPhone;
  let files: Files;
  const session = `${PHONE_ROOTS.external}/tasks/G105A`;
  beforeAll(async () => {
    t = createTestPhone();
    files = new Files(t.transport);
    for (const [folder, text] of [
      ['Images/20240305_1', 'R->012+345->01->a.jpg\r\nR->012+350->01->b.jpg\r\n'],
      ['Images/20240305_2', 'R->013+000->01->c.jpg\r\nR->013+005->01->a.jpg\r\n'],
      ['ViewImages/20240305_1', 'R->012+340->01->v.jpg\r\n'],
    ] as const) {
      await files.createDirectory(`${session}/${folder}`, true);
      await files.writeText(`${session}/${folder}/fileindex.txt`, text);
    }
    // A sub-folder without an index, a folder named like the index, and a stray file are passed over.
    await files.createDirectory(`${session}/Images/empty`, true);
    // The name matches but stat reports a directory, so the reader moves on without trying to read
    // it as text.
    await files.createDirectory(`${session}/Images/odd/fileindex.txt`, true);
    await files.writeText(`${session}/Images/fileindex.txt`, 'R->099+000->01->top.jpg\r\n');
  });
  afterAll(() => t.dispose());

  it('reads the index of each direct sub-folder, a later folder overriding a name, and skips the rest', async () => {
    // The map starts with an entry to show that the reader adds to what it is given and does not
    // clear it.
    const map = new Map<string, number>([['kept.jpg', 1]]);
    await readFileIndexFolder(`${session}/Images`, map, files);
    expect([...map.keys()].sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'kept.jpg']);
    expect(map.get('b.jpg')).toBeCloseTo(12.35, 10);
    // a.jpg is in both run folders: 12.345 from the first is overwritten by 13 + 5/1000 from the
    // second.
    expect(map.get('a.jpg')).toBeCloseTo(13.005, 10);
    const none = new Map<string, number>();
    await readFileIndexFolder(`${session}/Nowhere`, none, files);
    // A missing folder and a path that is a file both end at the directory check, leaving the map
    // untouched.
    await readFileIndexFolder(`${session}/Images/fileindex.txt`, none, files);
    expect(none.size).toBe(0);
  });

  it('keeps the two cameras apart', async () => {
    const index = await readStakeIndexFolders(session, files);
    expect([...index.viewImagesStakes.keys()]).toEqual(['v.jpg']);
    expect(index.imagesStakes.has('v.jpg')).toBe(false);
  });
});

describe('the viewer zoom', () => {
  // At scale s the offsets may run from -400 × (s - 1) to 0 across and from -800 × (s - 1) to 0
  // down; the expected values below follow from this.
  const v = { width: 400, height: 800 };
  it('pinches and wheels within 1..5 about the focal point, never leaving a gap', () => {
    const two = zoomViewerAt(VIEWER_IDENTITY, { x: 100, y: 200 }, 2, v);
    // the focal point stays: 100 = x + 2 × 100
    expect(two).toEqual({ scale: 2, x: -100, y: -200 });
    // 2 × 10 would be 20, so the scale is held at 5.
    expect(zoomViewerAt(two, { x: 100, y: 200 }, 10, v).scale).toBe(5);
    // Going from 5 by 0.01 would give 0.05, which is raised to 1; reaching 1 returns the identity,
    // so no offset is left over.
    expect(zoomViewerAt(zoomViewerAt(two, { x: 0, y: 0 }, 100, v), { x: 0, y: 0 }, 0.01, v)).toEqual(VIEWER_IDENTITY);
    // zooming about a corner point keeps the edge in place
    expect(zoomViewerAt(VIEWER_IDENTITY, { x: 400, y: 800 }, 3, v)).toEqual({ scale: 3, x: -800, y: -1600 });
    // NaN fails the factor > 0 test and the same object comes back, so a bad gesture value cannot
    // spoil the transform.
    expect(zoomViewerAt(two, { x: 1, y: 1 }, Number.NaN, v)).toBe(two);
    expect(wheelZoomFactor(-100)).toBeGreaterThan(1);
    // exp(-0.2) × exp(0.2) is 1 apart from floating-point error: a notch up and a notch down
    // cancel.
    expect(wheelZoomFactor(100) * wheelZoomFactor(-100)).toBeCloseTo(1, 12);
    // 1.005 is below the 1.01 threshold, so a barely changed scale does not count as zoomed.
    expect(isViewerZoomed(zoomViewerAt(VIEWER_IDENTITY, { x: 0, y: 0 }, 1.005, v))).toBe(false);
  });

  it('pans only while zoomed and only as far as the picture reaches', () => {
    expect(panViewer(VIEWER_IDENTITY, 50, 50, v)).toBe(VIEWER_IDENTITY);
    const two = { scale: 2, x: -100, y: -200 };
    expect(panViewer(two, -50, 30, v)).toEqual({ scale: 2, x: -150, y: -170 });
    // The drag asks for 900 and -5200; x stops at 0 and y at -800 × (2 - 1) = -800.
    expect(panViewer(two, 1000, -5000, v)).toEqual({ scale: 2, x: 0, y: -800 });
  });

  it('a double tap zooms to 3 about the centre and a second one restores 1', () => {
    const three = doubleTapViewer(VIEWER_IDENTITY, v);
    expect(three).toEqual({ scale: 3, x: -400, y: -800 });
    // the centre stays the centre: -400 + 3 × 200 = 200
    expect(three.x + 3 * 200).toBe(200);
    expect(doubleTapViewer(three, v)).toEqual(VIEWER_IDENTITY);
  });
});
