import crypto from 'node:crypto';
import type http from 'node:http';
import { FaultSwitches, LoopbackHttpServer, playFault, sendBody as send, type HttpFault } from './loopbackHttp';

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
  /** null answers an empty "location" list. */
  city: WeatherCityAnswer | null = { id: '101020100', name: '浦东新区', adm2: '上海' };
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
    this.requests.push({ path: url.pathname, query: [...url.searchParams.entries()], atMs: Date.now() });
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
      case CITY_LOOKUP_PATH:
        send(res, 200, { code: this.city ? '200' : '404', location: this.city ? [this.city] : [] });
        return;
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
