/*
 * Checks how a location string resolves to a district, first by calling the lookup function
 * directly, then through a real server on loopback. The server's set answer is shared state that
 * overrides the nearest-district search until it is undefined again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CITY_LOOKUP_PATH, WeatherServer, weatherPlaceFor } from './weatherServer';

// The local weather service answers for the place it is asked about.

describe('the city lookup of the local weather service', () => {
  it.each([
    ['the default road (29.60 N, 106.55 E)', '106.55,29.60', '重庆·渝北区'],
    ['Shanghai', '121.47,31.23', '上海·浦东新区'],
    ['Beijing', '116.40,39.90', '北京·朝阳区'],
    ['Changsha', '112.94,28.23', '长沙·岳麓区'],
    ['a district id', '101020600', '上海·浦东新区'],
    ['spaces around the numbers', ' 106.55 , 29.60 ', '重庆·渝北区'],
  ])('%s: %s gives %s', (_, location, place) => {
    const p = weatherPlaceFor(location);
    // The guard passes null through, so an unresolved place fails the comparison instead of
    // throwing.
    expect(p && `${p.adm2}·${p.name}`).toBe(place);
  });

  // Longitude comes first: 200 exceeds its limit of 180, and 95 the latitude limit of 90.
  it.each(['', 'Chongqing', '106.55', '106.55,29.60,1', '200,10', '10,95'])('%j names no place', (location) => {
    expect(weatherPlaceFor(location)).toBeNull();
  });

  describe('over HTTP', () => {
    let server: WeatherServer;
    beforeAll(async () => {
      server = await WeatherServer.start();
    });
    afterAll(async () => {
      await server.close();
    });
    const lookup = async (location: string) => {
      const r = await fetch(`${server.url}${CITY_LOOKUP_PATH}?key=${server.apiKey}&location=${encodeURIComponent(location)}`);
      return (await r.json()) as { code: string; location: { id: string; name: string; adm2: string }[] };
    };

    it('answers with the district at the position asked, an empty list for no place, and a set answer for every place', async () => {
      expect((await lookup('106.55,29.60')).location.map((c) => `${c.adm2}·${c.name}`)).toEqual(['重庆·渝北区']);
      expect((await lookup('121.54,31.22')).location.map((c) => `${c.adm2}·${c.name}`)).toEqual(['上海·浦东新区']);
      // An empty location would get code 400 before any lookup, so this sends text that is neither
      // id nor position.
      expect(await lookup('somewhere')).toEqual({ code: '404', location: [] });
      server.city = { id: '1', name: '某区', adm2: '某市' };
      expect((await lookup('106.55,29.60')).location).toEqual([{ id: '1', name: '某区', adm2: '某市' }]);
      // Unlike undefined, null counts as a set answer, so even a position near a district gets an
      // empty list.
      server.city = null;
      expect(await lookup('106.55,29.60')).toEqual({ code: '404', location: [] });
      server.city = undefined;
    });
  });
});
