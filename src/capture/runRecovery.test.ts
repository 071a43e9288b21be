/*
 * Builds photo names with the same helpers the capture uses and reads them back, so a change to
 * the naming that recovery cannot parse fails here.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, photoNameBase, uniqueImageName } from './photoNaming';
import { placeOfPhotoName } from './runRecovery';
import { stakeText } from '../reports/stakeText';

describe('the place a photo name carries', () => {
  it.each([
    // Names as the camera makes them, read back to what went in.
    [12.345, 106.512345, 29.56, 0],
    [0, -0.123457, 23, 1],
    [-0.005, 113.25, -45.1, 2],
    [1234.5, 180, 90, 0],
  ])('reads stake %d, longitude %d and latitude %d back (suffix %d)', (stakeKm, lon, lat, taken) => {
    const names = new Set<string>();
    const base = photoNameBase(stakeText(stakeKm), coordinateText(lon, null), coordinateText(lat, null));
    let name = '';
    // Asking again with the same set forces a suffix: with 2 taken, the third name is the one
    // parsed.
    for (let i = 0; i <= taken; i++) name = uniqueImageName(base, names);
    expect(placeOfPhotoName(name)).toEqual({ stakeKm, longitude: lon, latitude: lat });
  });

  // Each name breaks one thing, such as a missing latitude, two-digit metres or a longitude of
  // 190, past the 180 accepted above.
  it.each(['K999+999_without_row.jpg', 'K012+345_106.5.jpg', 'K012+34_106.5_29.5.jpg', 'K012+345_190_29.5.jpg', 'K012+345_106.5_29.5.png', 'photo.jpg'])(
    'finds no place in %j',
    (name) => {
      expect(placeOfPhotoName(name)).toBeNull();
    },
  );
});
