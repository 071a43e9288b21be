import crypto from 'node:crypto';
import type http from 'node:http';
import { FaultSwitches, LoopbackHttpServer, playFault, rememberRequest, sendBody as send, type HttpFault } from './loopbackHttp';

// The weather web service the home tab asks, as a small real HTTP server on 127.0.0.1: the city
// lookup, the current weather and the next 24 hours. Every request must carry the key as the query
// member "key". Tests set the answers and switch faults on (a status code, a raw body, a slow
// answer, a dropped connection).

export interface WeatherCityAnswer {
  id?: unknown;
  name?: unknown;
  adm2?: unknown;
  [extra: string]: unknown;
}

export interface WeatherNowAnswer {
  temp?: unknown;
  icon?: unknown;
  text?: unknown;
  [extra: string]: unknown;
}

export interface WeatherHourAnswer {
  fxTime?: unknown;
  temp?: unknown;
  icon?: unknown;
  text?: unknown;
  [extra: string]: unknown;
}

/** As with the platform server: matched by path, for the next `times` requests (all when left out). */
export interface WeatherFault extends HttpFault {
  path: string;
}

export interface WeatherRequest {
  path: string;
  /** The query members in the order they were sent. */
  query: Array<[string, string]>;
  atMs: number;
}

export const CITY_LOOKUP_PATH = '/geo/v2/city/lookup';
export const WEATHER_NOW_PATH = '/v7/weather/now';
export const WEATHER_24H_PATH = '/v7/weather/24h';

/** A district the city lookup knows, with the position of its centre. */
export interface WeatherPlace {
  readonly id: string;
  readonly name: string;
  readonly adm2: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** The districts the lookup answers with: the one nearest to the position asked about. */
export const WEATHER_PLACES: readonly WeatherPlace[] = [
  { id: '101040700', name: '渝北区', adm2: '重庆', latitude: 29.7181, longitude: 106.6312 },
  { id: '101020600', name: '浦东新区', adm2: '上海', latitude: 31.2215, longitude: 121.5447 },
  { id: '101010300', name: '朝阳区', adm2: '北京', latitude: 39.9215, longitude: 116.4434 },
  { id: '101280109', name: '天河区', adm2: '广州', latitude: 23.1249, longitude: 113.3612 },
  { id: '101280604', name: '南山区', adm2: '深圳', latitude: 22.5333, longitude: 113.9304 },
  { id: '101270112', name: '武侯区', adm2: '成都', latitude: 30.642, longitude: 104.0434 },
  { id: '101200108', name: '洪山区', adm2: '武汉', latitude: 30.5, longitude: 114.343 },
  { id: '101110109', name: '雁塔区', adm2: '西安', latitude: 34.2136, longitude: 108.9485 },
  { id: '101210113', name: '西湖区', adm2: '杭州', latitude: 30.2597, longitude: 120.13 },
  { id: '101250108', name: '岳麓区', adm2: '长沙', latitude: 28.235, longitude: 112.931 },
];

/**
 * The place a lookup's "location" names: "longitude,latitude" gives the nearest district, a
 * district's id that district; anything else none.
 */
export function weatherPlaceFor(location: string, places: readonly WeatherPlace[] = WEATHER_PLACES): WeatherPlace | null {
  const byId = places.find((p) => p.id === location.trim());
  if (byId) return byId;
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(location);
  if (!m) return null;
  const lon = Number(m[1]);
  const lat = Number(m[2]);
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return null;
  let best: WeatherPlace | null = null;
  let bestD = Number.POSITIVE_INFINITY;
  for (const p of places) {
    // Equirectangular: plenty for telling districts hundreds of kilometres apart.
    const dx = (p.longitude - lon) * Math.cos((((p.latitude + lat) / 2) * Math.PI) / 180);
    const dy = p.latitude - lat;
    const d = dx * dx + dy * dy;
    if (d < bestD) {
      bestD = d;
      best = p;
    }
  }
  return best;
}

/** A key of the service's shape: 32 lower-case hexadecimal digits. */
export function newWeatherApiKey(): string {
  return crypto.randomBytes(16).toString('hex');
}

function hoursFrom(startMs: number, temps: number[], icons: string[], texts: string[]): WeatherHourAnswer[] {
  return temps.map((t, i) => {
    // The service writes times in China Standard Time with its offset.
    const d = new Date(startMs + (i + 1) * 3_600_000 + 8 * 3_600_000);
    const hh = String(d.getUTCHours()).padStart(2, '0');
    const day = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
    return { fxTime: `${day}T${hh}:00+08:00`, temp: String(t), icon: icons[i % icons.length], text: texts[i % texts.length] };
  });
}

export class WeatherServer {
  readonly apiKey: string;
  readonly requests: WeatherRequest[] = [];
  /**
   * The lookup's answer for every place when set (null: an empty "location" list); left
   * undefined, the lookup answers with the district nearest to the position asked about.
   */
  city: WeatherCityAnswer | null | undefined = undefined;
  /** null answers without "now". */
  now: WeatherNowAnswer | null = { temp: '21', icon: '100', text: '晴' };
  hourly: WeatherHourAnswer[] = hoursFrom(Date.now(), [20, 22.5, 19, 23, 24, 22, 21], ['100', '101', '104', '305', '100'], ['晴', '多云', '阴', '小雨', '晴']);
  private readonly faults = new FaultSwitches<WeatherFault>();
  private http: LoopbackHttpServer | null = null;

  private constructor(apiKey: string) {
    this.apiKey = apiKey;
  }

  static async start(options: { apiKey?: string; host?: string; port?: number } = {}): Promise<WeatherServer> {
    const s = new WeatherServer(options.apiKey ?? newWeatherApiKey());
    s.http = await LoopbackHttpServer.listen((req, res) => s.handle(req, res), options.host ?? '127.0.0.1', options.port ?? 0);
    return s;
  }

  /** "http://127.0.0.1:PORT", without a trailing slash. */
  get url(): string {
    return this.http?.url ?? '';
  }

  /** Hourly answers starting the hour after `startMs`, from the given temperatures. */
  setHourlyTemps(startMs: number, temps: number[], icons: string[] = ['100'], texts: string[] = ['晴']): void {
    this.hourly = hoursFrom(startMs, temps, icons, texts);
  }

  addFault(fault: WeatherFault): void {
    this.faults.add(fault);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  requestsTo(path: string): WeatherRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    await this.http?.close();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    for await (const _ of req) {
      // Requests carry no body; whatever comes is read and dropped.
    }
    const url = new URL(req.url ?? '/', 'http://weather.local');
    rememberRequest(this.requests, { path: url.pathname, query: [...url.searchParams.entries()], atMs: Date.now() });
    if (await playFault(req, res, this.faults.take((f) => f.path === url.pathname))) return;
    const key = url.searchParams.get('key') ?? '';
    const a = Buffer.from(key);
    const b = Buffer.from(this.apiKey);
    if (req.method !== 'GET' || a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
      send(res, 401, { code: '401' });
      return;
    }
    const location = url.searchParams.get('location') ?? '';
    if (location === '') {
      send(res, 400, { code: '400' });
      return;
    }
    switch (url.pathname) {
      case CITY_LOOKUP_PATH: {
        const place = weatherPlaceFor(location);
        const city = this.city !== undefined ? this.city : place && { id: place.id, name: place.name, adm2: place.adm2, lat: place.latitude.toFixed(2), lon: place.longitude.toFixed(2) };
        send(res, 200, { code: city ? '200' : '404', location: city ? [city] : [] });
        return;
      }
      case WEATHER_NOW_PATH:
        send(res, 200, this.now ? { code: '200', now: this.now } : { code: '204' });
        return;
      case WEATHER_24H_PATH:
        send(res, 200, { code: '200', hourly: this.hourly });
        return;
      default:
        send(res, 404, { code: '404' });
    }
  }
}
