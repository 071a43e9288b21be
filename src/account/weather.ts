// The home tab's weather: the phone's position, the city and its weather from the weather web
// service, and the last result kept in the preferences.

import { ChangeNotifier, getClock, isJsonObject, logInfo, logWarning, parseJson, sleep, stringifyJson, type JsonValue } from '../core';
import { HttpClient, HttpError, MethodChannel, Permissions, Preferences, defaultTransport, isPermissionAllowed, type Transport } from '../platform';
import { LOCATION_CHANNEL, type LocationApi } from '../platform/native/location';
import type { HourlyWeather, WeatherServiceModel } from '../app';
import { addSecretSource, redactSecrets, redactedError } from './apiErrors';
import { buildSettings } from './buildSettings';

/**
 * Fills the home tab with a city name, a one-line summary and six hourly slots. A refresh first
 * shows the stored result, then finds the phone's position, looks up the city, and fetches the
 * current weather and the hourly forecast together. When a step yields nothing, the refresh ends
 * and what is already shown stays. The API class turns failed calls into empty results, while the
 * service holds the displayed fields, the loading and loaded flags and the cache. Build settings
 * have to be loaded before the first web call, because the client keeps the address it was created
 * with.
 */
export const WEATHER_CACHE_KEY = 'weather_home_cache_v1';
export const PLACEHOLDER_CITY = '--';
export const PLACEHOLDER_SUMMARY = '今日--° - --°';
export const WEATHER_CONNECT_TIMEOUT_MS = 10_000;
export const WEATHER_RECEIVE_TIMEOUT_MS = 15_000;
export const LOCATE_TIMEOUT_MS = 15_000;
export const LOCATE_POLL_MS = 500;
/**
 * One slot for now plus FORECAST_HOURS; the two numbers have to change together.
 */
const SLOTS = 6;
const FORECAST_HOURS = 5;

// Registered as a function, so the key is read when the function is called and not when this
// module loads, which may be before the settings are there.
addSecretSource(() => [buildSettings().weatherApiKey]);

/**
 * A blank code falls back to 999, and " 305 " becomes "305-fill.svg" inside the icon folder.
 */
export function weatherIconAsset(code: string): string {
  const c = code.trim();
  return `assets/qweather-icons/${c === '' ? '999' : c}-fill.svg`;
}

export const WEATHER_UNKNOWN_ICON = weatherIconAsset('999');

function placeholderSlot(): HourlyWeather {
  return { label: '--点', iconAsset: WEATHER_UNKNOWN_ICON, temp: '--°' };
}

export function placeholderHours(): HourlyWeather[] {
  return [{ label: '现在', iconAsset: WEATHER_UNKNOWN_ICON, temp: '--°' }, ...Array.from({ length: SLOTS - 1 }, placeholderSlot)];
}

export interface WeatherCity {
  readonly id: string;
  readonly name: string;
}

export interface WeatherNow {
  readonly temp: string;
  readonly icon: string;
  readonly text: string;
}

export interface HourlyForecast {
  readonly fxTime: string;
  readonly temp: string;
  readonly icon: string;
  readonly text: string;
}

/** A JSON member as text: texts as they are, numbers and truth values written out; null otherwise. */
function textOf(v: JsonValue | undefined): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (isJsonObject(v) || Array.isArray(v)) return null;
  return String(v);
}

/**
 * An empty text counts as absent, while the number 0 becomes "0" and is kept, so a temperature of
 * zero is not lost.
 */
function nonEmpty(v: JsonValue | undefined): string | null {
  const t = textOf(v);
  return t === null || t === '' ? null : t;
}

/**
 * Empty or unparsable text and anything but an object end as null, so the readers below need only
 * one check.
 */
function bodyObject(body: unknown) {
  let o = body;
  if (typeof body === 'string') {
    try {
      o = body === '' ? null : parseJson(body);
    } catch {
      o = null;
    }
  }
  return isJsonObject(o) ? o : null;
}

export function hourLabel(fxTime: string): string {
  const t = fxTime.indexOf('T');
  // At least three characters must follow the "T": two digits and something after them.
  // "2024-05-01T08:00+08:00" gives "08" and the label 8点, the hour as written, with no conversion
  // to the phone's time zone.
  if (t >= 0 && fxTime.length - t - 1 >= 3) {
    const two = fxTime.slice(t + 1, t + 3);
    if (/^\d\d$/.test(two)) return `${Number(two)}点`;
  }
  // Other date texts are parsed and shown in the phone's own time zone; a text that is no date
  // gets the placeholder label.
  const ms = Date.parse(fxTime);
  if (Number.isFinite(ms)) return `${new Date(ms).getHours()}点`;
  return '--点';
}

/**
 * Plain decimals only: "-2.5", "5." and ".5" pass, while "1e3", "x" and an empty text give null
 * and are left out of the range.
 */
function parseDecimal(text: string): number | null {
  const t = text.trim();
  return /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(t) ? Number(t) : null;
}

/**
 * Math.round alone turns -2.5 into -2; rounding the absolute value and restoring the sign gives
 * -3, so cold and warm halves round alike.
 */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function weatherSummary(hours: readonly HourlyForecast[], now: WeatherNow | null): string {
  // The current temperature joins the range: 21 now with hours 20 and 24 gives 20 to 24, but 26
  // now would raise the upper end to 26.
  const temps = [now?.temp, ...hours.map((h) => h.temp)].flatMap((t) => {
    const v = t === undefined ? null : parseDecimal(t);
    return v === null ? [] : [v];
  });
  // The current weather's text is preferred; the first hour's text stands in when it is absent or
  // empty.
  const text = now && now.text !== '' ? now.text : (hours[0]?.text ?? '');
  const tail = text !== '' ? `  ${text}` : '';
  // Has to come before the range, since Math.min and Math.max of nothing are infinite.
  if (temps.length === 0) return `${PLACEHOLDER_SUMMARY}${tail}`;
  return `今日${roundHalfAway(Math.min(...temps))}° - ${roundHalfAway(Math.max(...temps))}°${tail}`;
}

/** The three calls of the weather web service; none of them throws. */
export class WeatherApi {
  private client: HttpClient | null = null;

  constructor(private readonly transport?: Transport) {}

  private http(): HttpClient {
    // Created on the first call and then kept, so a weather address loaded later does not reach
    // this object. The key is read anew for each call.
    this.client ??= new HttpClient({
      baseUrl: buildSettings().weatherAddress,
      headers: { Accept: 'application/json' },
      connectTimeoutMs: WEATHER_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: WEATHER_RECEIVE_TIMEOUT_MS,
      responseType: 'json',
      transport: this.transport ?? defaultTransport(),
    });
    return this.client;
  }

  private async call<T>(name: string, location: string, path: string, query: Record<string, string>, read: (body: unknown) => T, empty: T): Promise<T> {
    try {
      const response = await this.http().get(path, { query: { key: buildSettings().weatherApiKey ?? '', ...query } });
      // The reader runs inside the try, so an exception while reading an answer also ends in the
      // empty result.
      return read(response.body);
    } catch (e) {
      // An HTTP failure's message can name the request address, whose query holds the key, so it
      // is redacted before it is logged.
      if (e instanceof HttpError) logWarning('WeatherApi', `[${name}] failed: location=${location}, error=${redactSecrets(e.message)}`, redactedError(e));
      else logWarning('WeatherApi', `[${name}] unexpected: ${redactSecrets(String(e))}`, redactedError(e));
      return empty;
    }
  }

  lookupCity(location: string): Promise<WeatherCity | null> {
    return this.call(
      'lookupCity',
      location,
      '/geo/v2/city/lookup',
      { location },
      (body) => {
        const list = bodyObject(body)?.get('location');
        const first = Array.isArray(list) ? list[0] : undefined;
        if (!isJsonObject(first)) return null;
        const id = nonEmpty(first.get('id'));
        const name = nonEmpty(first.get('name'));
        if (id === null || name === null) return null;
        const adm2 = nonEmpty(first.get('adm2'));
        // The wider area goes in front, as in 上海·浦东新区; when both names are equal the name appears
        // once.
        return { id, name: adm2 === null || adm2 === name ? name : `${adm2}·${name}` };
      },
      null,
    );
  }

  fetchWeatherNow(location: string): Promise<WeatherNow | null> {
    return this.call(
      'fetchWeatherNow',
      location,
      '/v7/weather/now',
      { location, lang: 'zh' },
      (body) => {
        const now = bodyObject(body)?.get('now');
        if (!isJsonObject(now)) return null;
        const temp = nonEmpty(now.get('temp'));
        const icon = nonEmpty(now.get('icon'));
        // Temperature and icon are required, or the whole answer counts as absent; the weather
        // text may be empty.
        if (temp === null || icon === null) return null;
        return { temp, icon, text: textOf(now.get('text')) ?? '' };
      },
      null,
    );
  }

  fetchWeather24h(cityId: string): Promise<HourlyForecast[]> {
    return this.call(
      'fetchWeather24h',
      cityId,
      '/v7/weather/24h',
      { location: cityId, lang: 'zh' },
      (body) => {
        const list = bodyObject(body)?.get('hourly');
        if (!Array.isArray(list)) return [];
        const out: HourlyForecast[] = [];
        for (const h of list) {
          if (!isJsonObject(h)) continue;
          const fxTime = nonEmpty(h.get('fxTime'));
          const temp = nonEmpty(h.get('temp'));
          const icon = nonEmpty(h.get('icon'));
          // One incomplete hour is skipped instead of failing the list, so later hours move up and
          // the result may be shorter than the answer.
          if (fxTime === null || temp === null || icon === null) continue;
          out.push({ fxTime, temp, icon, text: textOf(h.get('text')) ?? '' });
        }
        return out;
      },
      [],
    );
  }
}

/**
 * The transport serves the preferences, the permission check and the location channel, and also
 * the web client unless an api object is given. The two times set how long and how often the
 * position is polled.
 */
export interface WeatherServiceOptions {
  transport?: Transport;
  api?: WeatherApi;
  locateTimeoutMs?: number;
  locatePollMs?: number;
}

/**
 * Holds what the home tab shows and tells listeners when it changes. One instance loads once:
 * after a success, nothing in this class clears loaded, so later triggers return at once.
 */
export class WeatherService extends ChangeNotifier implements WeatherServiceModel {
  private static shared: WeatherService | null = null;

  static get instance(): WeatherService {
    WeatherService.shared ??= new WeatherService();
    return WeatherService.shared;
  }

  cityName = PLACEHOLDER_CITY;
  summary = PLACEHOLDER_SUMMARY;
  hours: readonly HourlyWeather[] = placeholderHours();
  /**
   * True only after a refresh got the current weather or at least one forecast hour; showing the
   * cache does not set it.
   */
  loaded = false;
  loading = false;

  constructor(private readonly options: WeatherServiceOptions = {}) {
    super();
  }

  private transport(): Transport {
    return this.options.transport ?? defaultTransport();
  }

  private apiClient: WeatherApi | null = null;

  private api(): WeatherApi {
    this.apiClient ??= this.options.api ?? new WeatherApi(this.options.transport);
    return this.apiClient;
  }

  async refreshWeatherIfNeeded(): Promise<void> {
    if (this.loaded || this.loading) return;
    await this.refreshOnce();
  }

  async refreshOnce(): Promise<void> {
    if (this.loaded || this.loading) return;
    // Set with no await after the check above, so two overlapping calls cannot both go on.
    this.loading = true;
    this.notifyListeners();
    try {
      // Comes first so the last known weather is visible while the position is sought, and so
      // fresh values overwrite the cached ones and not the reverse.
      await this.loadCache();
      const coords = await this.resolveCoordinates();
      if (coords === null) {
        logInfo('WeatherService', 'GPS unavailable, keep cache/placeholder weather');
        return;
      }
      // Longitude comes first. Two decimals are sent, so 106.5512 and 29.6034 become
      // "106.55,29.60".
      const location = `${coords.longitude.toFixed(2)},${coords.latitude.toFixed(2)}`;
      const api = this.api();
      const city = await api.lookupCity(location);
      if (city === null) {
        logInfo('WeatherService', `city lookup empty: location=${location}`);
        return;
      }
      // Shown before the weather arrives, and it stays if both weather calls bring nothing.
      this.cityName = city.name;
      this.notifyListeners();
      const [now, forecast] = await Promise.all([api.fetchWeatherNow(location), api.fetchWeather24h(city.id)]);
      const kept = forecast.slice(0, FORECAST_HOURS);
      // One usable answer of the two is enough to go on. With neither, the new city is saved
      // beside the summary and hours already shown, and loaded stays false so the next trigger
      // tries again.
      if (now === null && kept.length === 0) {
        logInfo('WeatherService', `now+24h empty: location=${location}, cityId=${city.id}`);
        await this.saveCache();
        return;
      }
      const hours: HourlyWeather[] = [
        { label: '现在', iconAsset: weatherIconAsset(now?.icon ?? '999'), temp: now ? `${now.temp}°` : '--°' },
        ...kept.map((h) => ({ label: hourLabel(h.fxTime), iconAsset: weatherIconAsset(h.icon), temp: `${h.temp}°` })),
      ];
      // Two kept hours give three slots, so three placeholders follow and the strip keeps its six.
      while (hours.length < SLOTS) hours.push(placeholderSlot());
      this.hours = hours;
      this.summary = weatherSummary(kept, now);
      await this.saveCache();
      // A failed cache write does not prevent this, because saveCache catches its own errors.
      this.loaded = true;
      this.notifyListeners();
    } catch (e) {
      logWarning('WeatherService', `refreshOnce failed: ${redactSecrets(String(e))}`, redactedError(e));
    } finally {
      // Runs on the early returns too; without it one refresh without a position would block later
      // ones.
      this.loading = false;
      this.notifyListeners();
    }
  }

  /**
   * The phone's position, without asking for the permission. Monitoring is counted by the host,
   * so the one start here is balanced by one stop and a run's own monitoring keeps going.
   */
  private async resolveCoordinates(): Promise<{ latitude: number; longitude: number } | null> {
    const transport = this.transport();
    // Monitoring is counted, so a stop without a successful start would take away someone else's.
    let started = false;
    const location = new MethodChannel<LocationApi>(LOCATION_CHANNEL, transport);
    try {
      if (!isPermissionAllowed(await new Permissions(transport).status('location'))) return null;
      await location.invokeMethod('startMonitoring', { gnssIntervalMs: 100, imuIntervalMs: 10 });
      started = true;
      const clock = getClock();
      const until = clock.now() + (this.options.locateTimeoutMs ?? LOCATE_TIMEOUT_MS);
      for (;;) {
        const fix = (await location.invokeMethod('getLatestSnapshot', null))?.gnss;
        // The type checks let a coordinate of 0 through, which a plain truth test would reject.
        if (fix && typeof fix.latitude === 'number' && typeof fix.longitude === 'number') return { latitude: fix.latitude, longitude: fix.longitude };
        // Tested after the read, so even a timeout of 0 looks at one snapshot, and the wait may
        // overrun by about one poll.
        if (clock.now() >= until) return null;
        await sleep(clock, this.options.locatePollMs ?? LOCATE_POLL_MS);
      }
    } catch (e) {
      logWarning('WeatherService', `resolve coordinates failed: ${String(e)}`, e);
      return null;
    } finally {
      // Runs before a found position is handed back. The catch keeps a failed stop from replacing
      // that result with an exception.
      if (started) await location.invokeMethod('stopMonitoring', null).catch((e: unknown) => logWarning('WeatherService', 'stop monitoring failed', e));
    }
  }

  private async loadCache(): Promise<void> {
    try {
      const raw = await new Preferences(this.transport()).getString(WEATHER_CACHE_KEY);
      if (!raw) return;
      let o: JsonValue;
      try {
        o = parseJson(raw);
      } catch {
        return;
      }
      if (!isJsonObject(o)) return;
      // Members are taken one by one; an absent or empty one leaves the current value as it is.
      const city = nonEmpty(o.get('cityName'));
      if (city !== null) this.cityName = city;
      const summary = nonEmpty(o.get('summary'));
      if (summary !== null) this.summary = summary;
      const hours = o.get('hours');
      if (Array.isArray(hours) && hours.length > 0) {
        const slots: HourlyWeather[] = [];
        for (const h of hours) {
          if (!isJsonObject(h)) continue;
          slots.push({ label: textOf(h.get('label')) ?? '--点', iconAsset: textOf(h.get('iconAsset')) ?? weatherIconAsset('100'), temp: textOf(h.get('temp')) ?? '--°' });
        }
        // A list with no usable entry gives the placeholders, whereas an empty or absent list does
        // not touch the hours.
        this.hours = slots.length > 0 ? slots : placeholderHours();
      }
      this.notifyListeners();
    } catch (e) {
      logWarning('WeatherService', `load cache failed: ${String(e)}`);
    }
  }

  /**
   * Stores the fields as shown at this moment, so they have to be set before the call. A failure
   * is only logged, since the display does not depend on it.
   */
  private async saveCache(): Promise<void> {
    try {
      const text = stringifyJson({ cityName: this.cityName, summary: this.summary, hours: this.hours.map((h) => ({ label: h.label, iconAsset: h.iconAsset, temp: h.temp })) });
      await new Preferences(this.transport()).setString(WEATHER_CACHE_KEY, text);
    } catch (e) {
      logWarning('WeatherService', `save cache failed: ${String(e)}`);
    }
  }
}
