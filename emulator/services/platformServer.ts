import crypto from 'node:crypto';
import type http from 'node:http';
import { FaultSwitches, LoopbackHttpServer, playFault, readBodyUpTo, refuseUnread, rememberRequest, sendBody as send, type HttpFault } from './loopbackHttp';

// The platform server the app talks to, as a small real HTTP server on 127.0.0.1: accounts and
// their login, the account status, the app version and its update packages. Tests and `npm start`
// set its state and switch faults on (a status code, a slow answer, a dropped connection).

export type AccountStatus = 'active' | 'disabled';

export interface PlatformAccountInit {
  username: string;
  password: string;
  phone?: string;
  status?: AccountStatus;
  /** Time limits the login hands the phone ("idle_timeout_ms", …); the phone's defaults when left out. */
  sessionPolicy?: Record<string, number>;
}

interface Account {
  username: string;
  salt: Buffer;
  passwordHash: Buffer;
  phone: string;
  status: AccountStatus;
  sessionPolicy: Record<string, number> | null;
}

/** What the version check answers; members left undefined are not sent. */
export interface VersionAnswer {
  latest_version?: unknown;
  force_update?: unknown;
  update_desc?: unknown;
  download_url?: unknown;
  file_md5?: unknown;
  [extra: string]: unknown;
}

/** A fault on the requests it matches: by path, and method when given. */
export interface PlatformFault extends HttpFault {
  path: string;
  method?: string;
}

/** A request as the tests see it; bodies are never kept (a login's carries a password). */
export interface RecordedRequest {
  method: string;
  path: string;
  /** The query members in the order they were sent. */
  query: Array<[string, string]>;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The address it came from. */
  source: string;
  /** When it arrived, epoch ms. */
  atMs: number;
}

/** One upload to the Excel import endpoint, as the server read it from the multipart body. */
export interface ExcelUpload {
  /** The file part's name ("file" when the phone sends it right). */
  field: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

/** What the Excel import endpoint answers: a status and a body (a text as it is, any other value as JSON, none empty). */
export interface ExcelImportAnswer {
  status: number;
  body?: unknown;
}

export interface PlatformServerOptions {
  /** The key every request must carry as "X-Api-Key"; a fresh random key when left out. */
  apiKey?: string;
  accounts?: PlatformAccountInit[];
  port?: number;
  host?: string;
  /**
   * Calls the phone sends with its session's bearer header (the Excel route upload) are refused
   * with 401 without a token this server handed out at a login. True unless set false.
   */
  bearerRequired?: boolean;
  /** The server's clock for the login limit (epoch ms); the real one when left out. */
  now?: () => number;
}

/** What a test may listen for: each login's parsed body as it arrives; the server keeps nothing of it. */
export type LoginListener = (body: unknown) => void;

/** The bodies the server reads: a login is a small JSON object, a route upload one workbook of at most 10 MB in its multipart frame. */
export const LOGIN_BODY_LIMIT = 64 * 1024;
export const EXCEL_UPLOAD_BODY_LIMIT = 11 * 1024 * 1024;
export const BODY_TOO_LARGE_DETAIL = '请求内容过大';

/**
 * Wrong passwords one source may give for an account within the window before that source's
 * logins to the account are held off; the account stays open to every other source.
 */
export const LOGIN_FAILURE_LIMIT = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;
export const LOGIN_LOCKOUT_MS = 15 * 60_000;
export const LOGIN_LOCKED_DETAIL = '登录失败次数过多，请 15 分钟后再试';
export const BEARER_MISSING_DETAIL = '未登录或登录已过期';

interface LoginFailures {
  count: number;
  firstAtMs: number;
  lockedUntilMs: number;
}

/** A key of the platform's shape: three short segments and 32 lower-case hex digits. */
export function newPlatformApiKey(): string {
  return `quarnel_platform_dev_${crypto.randomBytes(16).toString('hex')}`;
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return crypto.scryptSync(password, salt, 32);
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export class PlatformServer {
  readonly apiKey: string;
  readonly requests: RecordedRequest[] = [];
  private readonly accounts = new Map<string, Account>();
  private readonly faults = new FaultSwitches<PlatformFault>();
  private readonly packages = new Map<string, Buffer>();
  private readonly redirects = new Map<string, string>();
  private version: VersionAnswer | null = null;
  private excelImport: ExcelImportAnswer | ((upload: ExcelUpload) => ExcelImportAnswer) | null = null;
  /** Hears each login's body (tests only). */
  loginListener: LoginListener | null = null;
  /** Packages are sent at this rate when set, so a download takes a while. */
  packageBytesPerSecond: number | null = null;
  private http: LoopbackHttpServer | null = null;
  /** Access tokens handed out at logins, with their account. */
  private readonly sessions = new Map<string, string>();
  /** Wrong passwords by account and source. */
  private readonly loginFailures = new Map<string, LoginFailures>();
  private readonly bearerRequired: boolean;
  private readonly now: () => number;

  private constructor(options: PlatformServerOptions) {
    this.apiKey = options.apiKey ?? newPlatformApiKey();
    this.bearerRequired = options.bearerRequired ?? true;
    this.now = options.now ?? (() => Date.now());
    for (const a of options.accounts ?? []) this.addAccount(a);
  }

  static async start(options: PlatformServerOptions = {}): Promise<PlatformServer> {
    const s = new PlatformServer(options);
    s.http = await LoopbackHttpServer.listen((req, res) => s.handle(req, res), options.host ?? '127.0.0.1', options.port ?? 0);
    return s;
  }

  /** "http://127.0.0.1:PORT", without a trailing slash. */
  get url(): string {
    return this.http?.url ?? '';
  }

  // ---- state ----

  addAccount(init: PlatformAccountInit): void {
    const salt = crypto.randomBytes(16);
    this.accounts.set(init.username, {
      username: init.username,
      salt,
      passwordHash: hashPassword(init.password, salt),
      phone: init.phone ?? '',
      status: init.status ?? 'active',
      sessionPolicy: init.sessionPolicy ?? null,
    });
  }

  removeAccount(username: string): void {
    this.accounts.delete(username);
    this.endSessions(username);
  }

  /** Forgets every access token of the account (a logout everywhere, an expired session). */
  endSessions(username: string): void {
    for (const [token, user] of this.sessions) if (user === username) this.sessions.delete(token);
  }

  /** The account whose access token the request's "Authorization: Bearer …" header carries. */
  private bearerUser(headers: Record<string, string>): string | null {
    const m = /^Bearer ([0-9a-f]{64})$/.exec(headers['authorization'] ?? '');
    if (!m) return null;
    const user = this.sessions.get(m[1]!);
    return user !== undefined && this.accounts.get(user)?.status === 'active' ? user : null;
  }

  setAccountStatus(username: string, status: AccountStatus): void {
    const a = this.accounts.get(username);
    if (a) a.status = status;
  }

  /** What GET "/api/v2/app/version" answers; null answers 404. */
  setVersion(answer: VersionAnswer | null): void {
    this.version = answer;
  }

  /**
   * What POST "/api/v2/detection-imports/excel" answers: a fixed answer, or one computed from the
   * upload; null (the start) answers 404, as a server without the endpoint does. A body without a
   * file part is answered 400 either way.
   */
  setExcelImport(answer: ExcelImportAnswer | ((upload: ExcelUpload) => ExcelImportAnswer) | null): void {
    this.excelImport = answer;
  }

  /** Serves `bytes` at `path` (under "/packages/"); answers its full address. */
  publishPackage(name: string, bytes: Uint8Array): string {
    const path = `/packages/${encodeURIComponent(name)}`;
    this.packages.set(path, Buffer.from(bytes));
    return `${this.url}${path}`;
  }

  /** GET `path` answers 302 to `location` (a package moved elsewhere, or sent somewhere foreign). */
  addRedirect(path: string, location: string): void {
    this.redirects.set(path, location);
  }

  addFault(fault: PlatformFault): void {
    this.faults.add(fault);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The recorded requests to `path`. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    await this.http?.close();
  }

  // ---- serving ----

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://platform.local');
    const method = (req.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const source = req.socket.remoteAddress ?? '';
    rememberRequest(this.requests, { method, path: url.pathname, query: [...url.searchParams.entries()], headers, source, atMs: Date.now() });

    const fault = this.faults.take((f) => f.path === url.pathname && (f.method === undefined || f.method.toUpperCase() === method));
    if (await playFault(req, res, fault)) return;

    const moved = method === 'GET' ? this.redirects.get(url.pathname) : undefined;
    if (moved !== undefined) {
      res.writeHead(302, { Location: moved, 'Content-Length': 0 });
      res.end();
      return;
    }
    const pkg = method === 'GET' ? this.packages.get(url.pathname) : undefined;
    if (pkg) {
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': pkg.length });
      const rate = this.packageBytesPerSecond;
      if (rate === null || rate <= 0) {
        res.end(pkg);
        return;
      }
      const piece = Math.max(1024, Math.floor(rate / 10));
      for (let at = 0; at < pkg.length && !res.destroyed; at += piece) {
        res.write(pkg.subarray(at, at + piece));
        await new Promise((r) => setTimeout(r, 100));
      }
      res.end();
      return;
    }
    // Without the key nothing of the body is read. With it, a call that takes no body, or one
    // refused, reads the body only to its end (within the limit, nothing kept) so the client hears
    // the answer; the two calls that take a body read it up to their limit.
    if (!safeEqual(headers['x-api-key'] ?? '', this.apiKey)) {
      refuseUnread(res, 403, { detail: 'API key missing or not valid' });
      return;
    }
    const answer = async (limit: number, status: number, body: unknown) => {
      if ((await readBodyUpTo(req, limit, false)) === null) refuseUnread(res, 413, { detail: BODY_TOO_LARGE_DETAIL });
      else send(res, status, body);
    };
    const route = `${method} ${url.pathname}`;
    switch (route) {
      case 'POST /api/v2/auth/login': {
        const body = await readBodyUpTo(req, LOGIN_BODY_LIMIT);
        if (body === null) refuseUnread(res, 413, { detail: BODY_TOO_LARGE_DETAIL });
        else this.login(body, source, res);
        return;
      }
      case 'GET /api/v2/user/profile': {
        const [status, body] = this.profile(url.searchParams.get('username') ?? '');
        await answer(LOGIN_BODY_LIMIT, status, body);
        return;
      }
      case 'GET /api/v2/app/version':
        await answer(LOGIN_BODY_LIMIT, this.version === null ? 404 : 200, this.version ?? { detail: 'no version published' });
        return;
      case 'POST /api/v2/detection-imports/excel': {
        if (this.bearerRequired && this.bearerUser(headers) === null) {
          await answer(EXCEL_UPLOAD_BODY_LIMIT, 401, { detail: BEARER_MISSING_DETAIL });
          return;
        }
        if (this.excelImport === null) {
          await answer(EXCEL_UPLOAD_BODY_LIMIT, 404, { detail: 'Not Found' });
          return;
        }
        const body = await readBodyUpTo(req, EXCEL_UPLOAD_BODY_LIMIT);
        if (body === null) refuseUnread(res, 413, { detail: BODY_TOO_LARGE_DETAIL });
        else this.importExcel(headers['content-type'] ?? '', body, res);
        return;
      }
      default:
        await answer(LOGIN_BODY_LIMIT, 404, { detail: `no such call: ${route}` });
    }
  }

  private importExcel(contentType: string, body: Buffer, res: http.ServerResponse): void {
    const answer = this.excelImport;
    if (answer === null) {
      send(res, 404, { detail: 'Not Found' });
      return;
    }
    const upload = readMultipartFile(contentType, body);
    if (upload === null) {
      send(res, 400, { detail: '未收到上传文件' });
      return;
    }
    const a = typeof answer === 'function' ? answer(upload) : answer;
    send(res, a.status, a.body ?? null);
  }

  private login(body: Buffer, source: string, res: http.ServerResponse): void {
    let input: unknown;
    try {
      input = JSON.parse(body.toString('utf8'));
    } catch {
      input = null;
    }
    this.loginListener?.(input);
    const { username, password } = (input ?? {}) as { username?: unknown; password?: unknown };
    if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
      const missing: string[] = [];
      if (typeof username !== 'string' || username === '') missing.push('username 不能为空');
      if (typeof password !== 'string' || password === '') missing.push('password 不能为空');
      send(res, 422, { detail: missing });
      return;
    }
    const now = this.now();
    // Counted by account and source: a guesser is held off the account it guesses at, while the
    // account's owner, elsewhere, still logs in.
    const failureKey = `${username}\u0000${source}`;
    const failures = this.loginFailures.get(failureKey);
    if (failures && failures.lockedUntilMs > now) {
      // Held off: the password is not even looked at, so guessing gains nothing.
      send(res, 429, { detail: LOGIN_LOCKED_DETAIL });
      return;
    }
    const a = this.accounts.get(username);
    // The hash is computed for unknown names too, so the answer time does not tell them apart.
    const hash = hashPassword(password, a?.salt ?? Buffer.alloc(16));
    if (!a || !crypto.timingSafeEqual(hash, a.passwordHash)) {
      const f = failures && now - failures.firstAtMs < LOGIN_FAILURE_WINDOW_MS ? failures : { count: 0, firstAtMs: now, lockedUntilMs: 0 };
      f.count++;
      if (f.count >= LOGIN_FAILURE_LIMIT) f.lockedUntilMs = now + LOGIN_LOCKOUT_MS;
      this.forgetStaleFailures(now);
      this.loginFailures.set(failureKey, f);
      send(res, 401, { detail: '账号或密码错误' });
      return;
    }
    this.loginFailures.delete(failureKey);
    if (a.status === 'disabled') {
      send(res, 403, { detail: '账号已被禁用' });
      return;
    }
    const accessToken = crypto.randomBytes(32).toString('hex');
    this.sessions.set(accessToken, a.username);
    send(res, 200, {
      username: a.username,
      phone: a.phone,
      access_token: accessToken,
      refresh_token: crypto.randomBytes(32).toString('hex'),
      ...(a.sessionPolicy ? { session_policy: a.sessionPolicy } : {}),
    });
  }

  /** Failure counts whose window and hold are both over say nothing any more: they go. */
  private forgetStaleFailures(now: number): void {
    for (const [key, f] of this.loginFailures) {
      if (now - f.firstAtMs >= LOGIN_FAILURE_WINDOW_MS && f.lockedUntilMs <= now) this.loginFailures.delete(key);
    }
  }

  private profile(username: string): [number, unknown] {
    const a = this.accounts.get(username);
    if (!a) return [404, { detail: '用户不存在' }];
    return [200, { username: a.username, account_status: a.status, phone: a.phone }];
  }
}

/** The first file part of a multipart/form-data body; null when there is none. */
export function readMultipartFile(contentType: string, body: Buffer): ExcelUpload | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !m) return null;
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`, 'latin1');
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const headStart = at + delimiter.length + 2;
    const headEnd = body.indexOf('\r\n\r\n', headStart, 'latin1');
    if (headEnd < 0) return null;
    const next = body.indexOf(delimiter, headEnd + 4);
    if (next < 0) return null;
    const head = body.subarray(headStart, headEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const fileName = /filename="((?:[^"\\]|\\.)*)"/i.exec(disposition)?.[1];
    if (fileName !== undefined) {
      return {
        field: /\bname="((?:[^"\\]|\\.)*)"/i.exec(disposition)?.[1] ?? '',
        fileName: fileName.replace(/\\(.)/g, '$1'),
        contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? '',
        bytes: body.subarray(headEnd + 4, next - 2),
      };
    }
    at = next;
  }
  return null;
}
