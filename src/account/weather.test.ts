/*
 * Drives the weather service end to end against an emulated phone and a local weather server, then
 * checks the text formatting and the cache on their own. Phone, preferences and server are shared
 * by the tests, so the setup before each one resets requests, faults, answers, permission, first
 * fix and stored cache. Tests that need another situation change one of these first and then build
 * a fresh service, because a service that has loaded does not fetch again. Results are read from
 * the service's fields, from the requests the server recorded and from the phone's monitoring
 * count.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { permissionsOf } from '../../emulator/facilities/permissions';
import { installLocation } from '../../emulator/phone/location';
import { ScenarioDrive } from '../../emulator/scenario/drive';
import { readScenario } from '../../emulator/scenario/files';
import { setBuildSettings } from '../../emulator/services/buildSettings';
import { CITY_LOOKUP_PATH, WEATHER_24H_PATH, WEATHER_NOW_PATH, WeatherServer } from '../../emulator/services/weatherServer';
import { createTestPhone } from '../../emulator/testing';
import { captureLogs } from '../core/testing';
import { EventChannel, MethodChannel, Preferences } from '../platform';
import { GNSS_EVENTS_CHANNEL, LOCATION_CHANNEL, type HostGnssFixMap, type LocationApi } from '../platform/native/location';
import { loadBuildSettings } from './buildSettings';
import { WEATHER_CACHE_KEY, WeatherService, hourLabel, placeholderHours, weatherIconAsset, weatherSummary, type HourlyForecast } from './weather';
import { expectLogged } from '../../tools/testLog';

const phone = createTestPhone();
const prefs = new Preferences(phone.transport);
const location = new MethodChannel<LocationApi>(LOCATION_CHANNEL, phone.transport);
let server: WeatherServer;

/** A drive whose first fix comes `seconds` after monitoring starts. */
function firstFixAfter(seconds: number): void {
  // Only the first fix time differs from the default scenario, so position and route stay those of
  // the default drive.
  const def = readScenario();
  installLocation(phone.phone, { scenario: new ScenarioDrive({ ...def, gnss: { ...def.gnss, firstFixSeconds: seconds } }) });
}

/**
 * Polling every 100 ms instead of the default 500 ms keeps the tests short and the timing bounds
 * below tight.
 */
const service = (over: { locateTimeoutMs?: number } = {}) => new WeatherService({ transport: phone.transport, locatePollMs: 100, ...over });

beforeAll(async () => {
  server = await WeatherServer.start();
  setBuildSettings(phone.phone, { weatherAddress: server.url, weatherApiKey: server.apiKey });
  // The settings are put on the phone first and then loaded through the transport; the weather
  // client takes its address from the loaded settings.
  await loadBuildSettings(phone.transport);
});
afterAll(async () => {
  await server.close();
  await phone.dispose();
});
beforeEach(async () => {
  // Tests read the first recorded request of a path, so requests left from an earlier test would
  // be taken for their own.
  server.requests.length = 0;
  server.clearFaults();
  server.city = { id: '101020100', name: '浦东新区', adm2: '上海' };
  // The spaces around the icon code are deliberate input: the asset name expected below has them
  // trimmed.
  server.now = { temp: '21', icon: ' 100 ', text: '晴' };
  // Six hours from 09:00 to 14:00, one more than the service keeps. The sixth has the highest
  // temperature, 25, so a strip or summary that used it would show.
  server.hourly = [20, 22.5, 19, 23, 24, 25].map((t, i) => ({ fxTime: `2024-05-01T${String(9 + i).padStart(2, '0')}:00+08:00`, temp: String(t), icon: '101', text: '多云' }));
  permissionsOf(phone.phone).set('location', 'granted');
  firstFixAfter(0);
  // Without this, a new service would first show the city and hours stored by the test before.
  await prefs.clear();
});

describe('weather refresh against the local weather service', () => {
  it('finds the position when the fix appears at 3 s and builds the strip from the answers', async () => {
    firstFixAfter(3);
    const w = service();
    const started = Date.now();
    await w.refreshOnce();
    const lookup = server.requestsTo(CITY_LOOKUP_PATH)[0];
    // The time from the start of the refresh to the lookup's arrival. The lower bound allows 100
    // ms of slack under the 3 s fix, the upper one leaves room for a poll and the calls in
    // between.
    const waited = lookup.atMs - started;
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(waited).toBeLessThan(3900);
    const fix = (await location.invokeMethod('getLatestSnapshot', null))!.gnss!;
    // Longitude comes before latitude, both with two decimals, the form in which the service sends
    // a position.
    const expectedLocation = `${fix.longitude!.toFixed(2)},${fix.latitude!.toFixed(2)}`;
    expect(lookup.query).toEqual([
      ['key', server.apiKey],
      ['location', expectedLocation],
    ]);
    expect(server.requestsTo(WEATHER_NOW_PATH)[0].query).toEqual([
      ['key', server.apiKey],
      ['location', expectedLocation],
      ['lang', 'zh'],
    ]);
    // The hourly call asks by the city id from the lookup, while the current weather above asks by
    // position.
    expect(server.requestsTo(WEATHER_24H_PATH)[0].query).toEqual([
      ['key', server.apiKey],
      ['location', '101020100'],
      ['lang', 'zh'],
    ]);
    // The range covers the current 21 and the kept hours 20, 22.5, 19, 23 and 24, which gives 19
    // to 24.
    expect([w.cityName, w.summary, w.loaded, w.loading]).toEqual(['上海·浦东新区', '今日19° - 24°  晴', true, false]);
    // One slot for now and five forecast hours. The strip shows temperatures as received, so 22.5
    // is not rounded here, unlike in the summary.
    expect(w.hours.map((h) => `${h.label}|${h.iconAsset}|${h.temp}`)).toEqual([
      '现在|assets/qweather-icons/100-fill.svg|21°',
      '9点|assets/qweather-icons/101-fill.svg|20°',
      '10点|assets/qweather-icons/101-fill.svg|22.5°',
      '11点|assets/qweather-icons/101-fill.svg|19°',
      '12点|assets/qweather-icons/101-fill.svg|23°',
      '13点|assets/qweather-icons/101-fill.svg|24°',
    ]);
    expect(phone.phone.location.monitoringCount).toBe(0);
    // Loaded once: later triggers fetch nothing, and the cache holds what the strip shows.
    await w.refreshWeatherIfNeeded();
    expect(server.requestsTo(CITY_LOOKUP_PATH)).toHaveLength(1);
    const again = service();
    // With the permission denied the second service cannot fetch, so what it shows can only come
    // from the cache. Its loaded flag stays false, because cached data does not count as loaded.
    permissionsOf(phone.phone).set('location', 'denied');
    await again.refreshOnce();
    expect([again.cityName, again.summary, again.hours, again.loaded]).toEqual([w.cityName, w.summary, w.hours, false]);
  });

  it('names the district the vehicle stands in, as the service answers for the position it is asked about', async () => {
    // With no fixed city the server answers for the position asked about, so this checks that the
    // position sent is the vehicle's.
    server.city = undefined;
    const w = service();
    await w.refreshOnce();
    // The default road runs in Chongqing's 渝北区 (region 500112), near 29.60 N, 106.55 E.
    expect(server.requestsTo(CITY_LOOKUP_PATH)[0]!.query[1]).toEqual(['location', expect.stringMatching(/^106\.5\d,29\.6\d$/)]);
    expect(w.cityName).toBe('重庆·渝北区');
    expect(server.requestsTo(WEATHER_24H_PATH)[0]!.query[1]).toEqual(['location', '101040700']);
  });

  it('asks nothing without the location permission and keeps the placeholders', async () => {
    permissionsOf(phone.phone).set('location', 'denied');
    const w = service();
    await w.refreshOnce();
    expect(server.requests).toEqual([]);
    // The count of 0 shows that monitoring was not left running; the permission is checked before
    // any start.
    expect([w.summary, w.hours, w.loaded, phone.phone.location.monitoringCount]).toEqual(['今日--° - --°', placeholderHours(), false, 0]);
  });

  it('asks nothing when no fix comes in time, and stops its monitoring', async () => {
    firstFixAfter(5);
    // The fix would come at 5 s but the wait ends after about 0.8 s, so the refresh gives up
    // before the lookup.
    const w = service({ locateTimeoutMs: 800 });
    await w.refreshOnce();
    expect(server.requests).toEqual([]);
    expect(phone.phone.location.monitoringCount).toBe(0);
  });

  it('a refresh during a run leaves the run streaming', async () => {
    const fixes: HostGnssFixMap[] = [];
    const sub = new EventChannel(GNSS_EVENTS_CHANNEL, phone.transport).receiveBroadcastStream().listen((f) => fixes.push(f));
    // Stands for a run's own monitoring. The refresh raises the count to 2 and must bring it back
    // to 1, not to 0.
    await location.invokeMethod('startMonitoring', { gnssIntervalMs: 100, imuIntervalMs: 10 });
    try {
      await service().refreshOnce();
      expect(phone.phone.location.monitoringCount).toBe(1);
      const before = fixes.length;
      await new Promise((r) => setTimeout(r, 400));
      // The count alone would not prove that the stream survived; at one fix per 100 ms, new ones
      // have to arrive within the 400 ms wait.
      expect(fixes.length).toBeGreaterThan(before);
    } finally {
      await location.invokeMethod('stopMonitoring', null);
      sub.cancel();
    }
  });

  // Columns are the name, the fault, the city shown afterwards and the number of weather calls
  // made. A failed lookup ends the refresh before either weather call, hence 0.
  it.each([
    ['the city lookup fails', { path: CITY_LOOKUP_PATH, status: 500 }, '--', 0],
    ['the city answer is empty', { path: CITY_LOOKUP_PATH, status: 200, body: { location: [] } }, '--', 0],
    ['both weather calls answer nothing usable', { path: WEATHER_NOW_PATH, status: 200, body: 'not json' }, '上海·浦东新区', 2],
  ])('%s: not loaded, and the next trigger tries again', async (_n, fault, city, weatherCalls) => {
    // The fault applies to one request only, so the second trigger meets a working server.
    server.addFault({ ...fault, times: 1 });
    // Both weather calls have to fail, because one usable answer is enough to mark the service as
    // loaded.
    if (weatherCalls) server.addFault({ path: WEATHER_24H_PATH, status: 502, times: 1 });
    const w = service();
    await w.refreshOnce();
    expect([w.cityName, w.loaded, server.requestsTo(WEATHER_NOW_PATH).length + server.requestsTo(WEATHER_24H_PATH).length]).toEqual([city, false, weatherCalls]);
    // A failed call is logged with what it asked; an empty answer is not a failure.
    if (fault.status === 500) expectLogged('W/WeatherApi: [lookupCity] failed: location=106.55,29.60, error=GET ', 1);
    if (weatherCalls) expectLogged('W/WeatherApi: [fetchWeather24h] failed: location=101020100, error=GET ', 1);
    await w.refreshWeatherIfNeeded();
    expect(w.loaded).toBe(true);
  });

  it('keeps the weather key out of every log line of a transport failure (a closed port)', async () => {
    // Listening on port 0 lets the system pick a free port; after the close nothing listens there,
    // so connecting to it fails.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    setBuildSettings(phone.phone, { weatherAddress: `http://127.0.0.1:${closed}`, weatherApiKey: server.apiKey });
    await loadBuildSettings(phone.transport);
    const logs = captureLogs();
    try {
      await service().refreshOnce();
      const failures = logs.records.filter((r) => r.tag === 'WeatherApi');
      expect(failures.length).toBeGreaterThan(0);
      // the failure still names the address it tried
      expect(failures[0]!.error).toContain(`127.0.0.1:${closed}`);
      // The key travels in the request's query, so text, error and stack of each record are
      // searched, not just the message.
      for (const r of logs.records) expect(`${r.text} ${r.error ?? ''} ${r.stack ?? ''}`).not.toContain(server.apiKey);
    } finally {
      logs.restore();
      // The phone and the settings are shared, so the working address has to be back before the
      // next test.
      setBuildSettings(phone.phone, { weatherAddress: server.url, weatherApiKey: server.apiKey });
      await loadBuildSettings(phone.transport);
    }
  });

  it('fills the slots after two usable forecast hours with placeholders', async () => {
    // Only the first and last entries are usable. The others lack a time, are not an object, or
    // have an empty icon. The last one has an unreadable time but keeps its temperature, so its
    // label is the placeholder.
    server.hourly = [{ fxTime: '2024-05-01T08:00+08:00', temp: '18', icon: '305' }, { temp: '1', icon: '1' }, 'x' as never, { fxTime: 'bad', temp: '19', icon: '' }, { fxTime: 'soon', temp: '20', icon: '104' }];
    server.now = null;
    const w = service();
    await w.refreshOnce();
    expect(w.hours.map((h) => `${h.label}|${h.temp}`)).toEqual(['现在|--°', '8点|18°', '--点|20°', '--点|--°', '--点|--°', '--点|--°']);
    expect(w.hours[0].iconAsset).toBe(weatherIconAsset('999'));
    expect(w.summary).toBe('今日18° - 20°');
  });
});

describe('weather formatting and cache', () => {
  // Times with a "T" take the hour straight from the text. The one without it is converted to
  // local time, so 06:30 UTC is 14 only where the clock runs at UTC+8. "T1" has too few characters
  // after the "T".
  it.each([
    ['2024-05-01T08:00+08:00', '8点'],
    ['2024-05-01T23:00+08:00', '23点'],
    ['2024-05-01 06:30Z', '14点'],
    ['never', '--点'],
    ['T1', '--点'],
  ])('hour label of %s is %s', (fxTime, label) => {
    expect(hourLabel(fxTime)).toBe(label);
  });

  it.each([
    [' 305 ', 'assets/qweather-icons/305-fill.svg'],
    ['', 'assets/qweather-icons/999-fill.svg'],
  ])('icon of %j', (code, asset) => {
    expect(weatherIconAsset(code)).toBe(asset);
  });

  const hour = (temp: string, text = ''): HourlyForecast => ({ fxTime: 'x', temp, icon: '100', text });
  // The third case rounds -2.5 to -3, away from zero, skips the unreadable 'x' and takes the
  // weather text from the first hour as there is no current weather.
  it.each([
    [[hour('20'), hour('22.5'), hour('19'), hour('23'), hour('24')], { temp: '21', icon: '100', text: '晴' }, '今日19° - 24°  晴'],
    [[hour('20'), hour('24')], { temp: '21', icon: '100', text: '' }, '今日20° - 24°'],
    [[hour('-2.5', '雪'), hour('x')], null, '今日-3° - -3°  雪'],
    [[hour('x')], null, '今日--° - --°'],
  ])('summary %#', (hours, now, expected) => {
    expect(weatherSummary(hours, now)).toBe(expected);
  });

  // The second case has no city, so the placeholder stays, and its numeric label 9 is read as the
  // text "9".
  it.each([
    ['only non-object hours give the placeholders', { cityName: '杭州', summary: '今日1° - 2°', hours: [1, 'x'] }, placeholderHours()],
    ['a slot without its icon gets the icon of code 100', { hours: [{ label: '现在', temp: '3°' }, { label: 9 }] }, [
      { label: '现在', iconAsset: 'assets/qweather-icons/100-fill.svg', temp: '3°' },
      { label: '9', iconAsset: 'assets/qweather-icons/100-fill.svg', temp: '--°' },
    ]],
  ])('cache: %s', async (_n, cache, hours) => {
    await prefs.setString(WEATHER_CACHE_KEY, JSON.stringify(cache));
    // Keeps the refresh from fetching, so the fields still hold what the cache gave.
    permissionsOf(phone.phone).set('location', 'denied');
    const w = service();
    await w.refreshOnce();
    expect(w.hours).toEqual(hours);
    expect(w.cityName).toBe((cache as { cityName?: string }).cityName ?? '--');
  });
});
