import { errorText } from '../core/errors';
import { uuidV4 } from '../core/ids';
import { encodeJson, encodeUtf8, parseJson, type JsonInput, type JsonValue } from '../core/json';
import { EventChannel, MethodChannel, callChannel, eventChannel, type StreamSubscription } from './channel';
import { PlatformError } from './errors';
import { defaultTransport } from './runtime';
import type { Transport } from './transport';

// ---- channel ----

/** The body of a request as the host sends it. */
export type HostHttpBody =
  | { kind: 'bytes'; data: Uint8Array }
  /**
   * multipart/form-data: the text fields in order, then the one file part, read by the host from
   * the app path `file.path` and sent under `file.filename` (its base name when null).
   */
  | {
      kind: 'multipart';
      fields: Array<[string, string]>;
      file: { field: string; path: string; filename: string | null; contentType: string | null };
    };

export interface HostHttpRequest {
  /** The app's id of this request, for `cancel` and the progress events. */
  requestId: string;
  method: string;
  /** Absolute http or https address, query included. */
  url: string;
  headers: Record<string, string>;
  body: HostHttpBody | null;
  /** Null or 0: no limit of this client (the system's still applies). */
  connectTimeoutMs: number | null;
  sendTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
  /** Download: a 2xx body goes to this app path instead of the reply (replacing the file). */
  saveToPath: string | null;
  /** False: a redirect is answered as it came (its "location" header included), not followed. */
  followRedirects?: boolean | null;
}

export interface HostHttpResponse {
  status: number;
  statusText: string;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Null for a download that was saved to its file. */
  body: Uint8Array | null;
  /** The address that answered, after redirects. */
  url: string;
}

/**
 * HTTP through the host, so the app never opens connections itself. Every answer with a status,
 * 4xx and 5xx included, is a reply; only a failure without an answer is a refusal.
 *
 * Timeouts: connect runs from the start of the request to the connection (TLS included) being
 * open; send from then until the whole body is written; receive from then until the response
 * head arrives, and again between any two pieces of the body. GET and HEAD follow up to 5
 * redirects; "Authorization" and "Cookie" are not sent on to another origin.
 *
 * Refusals: "HTTP_TIMEOUT" with details {timeout: 'connect'|'send'|'receive'}; "HTTP_CANCELLED";
 * "HTTP_TRANSPORT" with details {code, errno, badCertificate} for a failed connection or exchange;
 * "INVALID_URL"; "INVALID_ARGUMENT" (bad header names or values included); and the file errors of
 * an upload or download path ("PATH_OUTSIDE_ROOTS", "ENOENT", …).
 */
export type HttpApi = {
  request(args: HostHttpRequest): HostHttpResponse;
  /** Ends a running request with "HTTP_CANCELLED"; false when no such request runs. */
  cancel(args: { requestId: string }): boolean;
};

export const HTTP_CHANNEL = callChannel<HttpApi>('quarnel.host/http', {
  request: true,
  cancel: true,
});

/** `total` is -1 when the server does not say how long the body is. */
export interface HttpProgress {
  received: number;
  total: number;
}

/**
 * Progress of the download `requestId`, one event per piece written to the file. Listen before
 * the request starts; the stream is done when the request ends.
 */
export const HTTP_PROGRESS_CHANNEL = eventChannel<{ requestId: string }, HttpProgress>('quarnel.host/http_progress');

// ---- cancellation ----

/** Cancels the requests it was given to; once cancelled it stays so. */
export class CancelToken {
  private cancelledReason: string | null = null;
  private readonly listeners = new Set<(reason: string) => void>();

  get isCancelled(): boolean {
    return this.cancelledReason !== null;
  }

  get reason(): string | null {
    return this.cancelledReason;
  }

  /** Only the first call counts. */
  cancel(reason = 'cancelled'): void {
    if (this.cancelledReason !== null) return;
    this.cancelledReason = reason;
    for (const l of [...this.listeners]) l(reason);
    this.listeners.clear();
  }

  /** Runs `fn` on cancellation (at once when already cancelled); returns a disposer. */
  onCancel(fn: (reason: string) => void): () => void {
    if (this.cancelledReason !== null) {
      fn(this.cancelledReason);
      return () => {};
    }
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

// ---- request, response, error ----

export type HttpResponseType = 'json' | 'text' | 'bytes';

export type HttpQueryValue = string | number | boolean;
export type HttpQuery = Record<string, HttpQueryValue | readonly HttpQueryValue[] | null | undefined>;

/** A multipart/form-data body with text fields and one file read by the host. */
export class MultipartForm {
  constructor(
    readonly file: { field: string; path: string; filename?: string; contentType?: string },
    readonly fields: ReadonlyArray<readonly [string, string]> = [],
  ) {}
}

/**
 * A request body: a text (sent as UTF-8), bytes, a multipart form, or any other value, which is
 * sent as JSON through the app's JSON codec.
 */
export type HttpBody = string | Uint8Array | MultipartForm | JsonInput | object;

/** A request with the client's defaults applied; what interceptors see and may change. */
export interface HttpRequest {
  method: string;
  /** Absolute address without the query. */
  url: string;
  headers: Record<string, string>;
  query: HttpQuery;
  body?: HttpBody | null;
  connectTimeoutMs: number | null;
  sendTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
  responseType: HttpResponseType;
  /** Download target (app path); the response body is then null. */
  saveToPath?: string | null;
  /** False: a redirect comes back as a "status" error with its answer instead of being followed. */
  followRedirects?: boolean;
  onReceiveProgress?: ((progress: HttpProgress) => void) | null;
  cancelToken?: CancelToken | null;
  /** Free room for interceptors (for example to mark a repeated request). */
  extra: Record<string, unknown>;
}

/** What a caller passes; anything left out comes from the client. */
export type HttpRequestInit = Partial<Omit<HttpRequest, 'url'>> & { url: string };

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** Decoded by the response type: JsonValue (or the text, when not JSON), text, or bytes. */
  body: T;
  request: HttpRequest;
}

export type HttpErrorKind = 'transport' | 'timeout' | 'cancel' | 'status';
export type HttpTimeoutKind = 'connect' | 'send' | 'receive';

export interface HttpErrorInit {
  kind: HttpErrorKind;
  message: string;
  request: HttpRequest;
  timeout?: HttpTimeoutKind | null;
  /** The failure's code: the host's refusal code, or the system's ("ECONNREFUSED", …). */
  code?: string | null;
  badCertificate?: boolean;
  response?: HttpResponse | null;
  /** What went wrong underneath (the host's PlatformError, …). */
  cause?: unknown;
  /** A caller's own error wrapped into this one (for example by an error interceptor). */
  inner?: unknown;
}

/**
 * A failed request. `kind` tells the failures apart: no answer ("transport"), a time limit
 * ("timeout", with `timeout` naming which), a cancellation ("cancel"), or an answer whose status
 * is not 2xx ("status", with `status` and the decoded body of the answer).
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;
  readonly timeout: HttpTimeoutKind | null;
  readonly code: string | null;
  readonly badCertificate: boolean;
  readonly response: HttpResponse | null;
  override readonly cause: unknown;
  readonly inner: unknown;

  constructor(init: HttpErrorInit) {
    super(init.message);
    this.kind = init.kind;
    this.request = init.request;
    this.timeout = init.timeout ?? null;
    this.code = init.code ?? null;
    this.badCertificate = init.badCertificate ?? false;
    this.response = init.response ?? null;
    this.cause = init.cause;
    this.inner = init.inner;
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }

  /** The decoded body of the answer (JSON for a JSON error body), or null without one. */
  get body(): unknown {
    return this.response?.body ?? null;
  }

  /** The same failure with some fields replaced. */
  copyWith(changes: Partial<HttpErrorInit>): HttpError {
    return new HttpError({
      kind: this.kind,
      message: this.message,
      request: this.request,
      timeout: this.timeout,
      code: this.code,
      badCertificate: this.badCertificate,
      response: this.response,
      cause: this.cause,
      inner: this.inner,
      ...changes,
    });
  }
}

// ---- interceptors ----

/**
 * Steps run around every request, in list order. A request step may change the request (in place
 * or by returning a new one); a response step may change or replace the response; throwing in
 * either ends the request with that error at once. Error steps see each HttpError in turn: one
 * may return a response (the request then succeeds with it, later error steps are skipped) or
 * throw an error, which the next error step sees; an error that is not an HttpError goes straight
 * to the caller.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest, client: HttpClient): HttpRequest | void | Promise<HttpRequest | void>;
  onResponse?(response: HttpResponse, client: HttpClient): HttpResponse | void | Promise<HttpResponse | void>;
  onError?(error: HttpError, client: HttpClient): HttpResponse | Promise<HttpResponse>;
}

export interface HttpClientOptions {
  /** Relative request addresses are resolved against it. */
  baseUrl?: string | null;
  headers?: Record<string, string>;
  connectTimeoutMs?: number | null;
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
  /** Default "json". */
  responseType?: HttpResponseType;
  interceptors?: HttpInterceptor[];
  transport?: Transport;
}

/** Writes the query into the address; list values repeat the key, null and undefined are left out. */
export function buildUrl(url: string, query: HttpQuery): string {
  const u = new URL(url);
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    const list = Array.isArray(value) ? value : [value];
    for (const v of list) u.searchParams.append(key, String(v));
  }
  return u.toString();
}

function resolveUrl(baseUrl: string | null, url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || !baseUrl) return url;
  // "base/api" + "v2/x" and "base/api/" + "/v2/x" both give "base/api/v2/x".
  return `${baseUrl.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

/** Later headers replace earlier ones of the same name in any letter case. */
function mergeHeaders(...sets: Array<Record<string, string> | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  const names = new Map<string, string>();
  for (const set of sets) {
    for (const [name, value] of Object.entries(set ?? {})) {
      const prev = names.get(name.toLowerCase());
      if (prev !== undefined) delete out[prev];
      names.set(name.toLowerCase(), name);
      out[name] = value;
    }
  }
  return out;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

function hostBody(body: HttpBody | null | undefined, headers: Record<string, string>): HostHttpBody | null {
  if (body === null || body === undefined) return null;
  if (body instanceof MultipartForm) {
    return {
      kind: 'multipart',
      fields: body.fields.map(([k, v]) => [k, v] as [string, string]),
      file: {
        field: body.file.field,
        path: body.file.path,
        filename: body.file.filename ?? null,
        contentType: body.file.contentType ?? null,
      },
    };
  }
  let data: Uint8Array;
  let type: string;
  if (body instanceof Uint8Array) {
    data = body;
    type = 'application/octet-stream';
  } else if (typeof body === 'string') {
    data = encodeUtf8(body);
    type = 'text/plain; charset=utf-8';
  } else {
    data = encodeJson(body as JsonInput);
    type = 'application/json; charset=utf-8';
  }
  if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = type;
  return { kind: 'bytes', data };
}

function charsetOf(contentType: string): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1]!.toLowerCase() : 'utf-8';
}

function decodeText(bytes: Uint8Array, contentType: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\b|^text\/json\b/i;

/**
 * The body by response type. "json" decodes a body the server marks as JSON with the app's JSON
 * codec; a body that is not marked as JSON, or does not parse, stays text (callers that accept
 * "a text holding JSON" check it themselves). An empty body is null for "json".
 */
function decodeBody(bytes: Uint8Array | null, type: HttpResponseType, headers: Record<string, string>): unknown {
  if (bytes === null) return null;
  if (type === 'bytes') return bytes;
  const contentType = headers['content-type'] ?? '';
  const text = decodeText(bytes, contentType);
  if (type === 'text') return text;
  if (text.length === 0) return null;
  if (!JSON_TYPE.test(contentType)) return text;
  try {
    return parseJson(text) as JsonValue;
  } catch {
    return text;
  }
}

function describe(request: HttpRequest): string {
  return `${request.method} ${request.url}`;
}

/** Turns a host refusal (or a broken channel) into the HttpError of the request. */
function errorOf(e: unknown, request: HttpRequest): HttpError {
  if (e instanceof HttpError) return e;
  if (e instanceof PlatformError) {
    const d = (e.details ?? {}) as { timeout?: unknown; code?: unknown; badCertificate?: unknown };
    if (e.code === 'HTTP_TIMEOUT') {
      const which = d.timeout === 'connect' || d.timeout === 'send' ? d.timeout : 'receive';
      return new HttpError({ kind: 'timeout', timeout: which, code: e.code, message: e.message, request, cause: e });
    }
    if (e.code === 'HTTP_CANCELLED') {
      return new HttpError({ kind: 'cancel', code: e.code, message: e.message, request, cause: e });
    }
    return new HttpError({
      kind: 'transport',
      code: typeof d.code === 'string' ? d.code : e.code,
      badCertificate: d.badCertificate === true,
      message: e.message,
      request,
      cause: e,
    });
  }
  const message = errorText(e);
  return new HttpError({ kind: 'transport', message: `${describe(request)} failed: ${message}`, request, cause: e });
}

/**
 * An HTTP client with a base address, default headers, time limits and interceptors. Requests go
 * through the host's HTTP channel; the app itself opens no connection.
 */
export class HttpClient {
  readonly baseUrl: string | null;
  readonly headers: Record<string, string>;
  readonly connectTimeoutMs: number | null;
  readonly sendTimeoutMs: number | null;
  readonly receiveTimeoutMs: number | null;
  readonly responseType: HttpResponseType;
  /** Run in this order; may be changed after the client is built. */
  readonly interceptors: HttpInterceptor[];
  private readonly transport: Transport;
  private readonly channel: MethodChannel<HttpApi>;
  private readonly progress: EventChannel<{ requestId: string }, HttpProgress>;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? null;
    this.headers = { ...(options.headers ?? {}) };
    this.connectTimeoutMs = options.connectTimeoutMs ?? null;
    this.sendTimeoutMs = options.sendTimeoutMs ?? null;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? null;
    this.responseType = options.responseType ?? 'json';
    this.interceptors = [...(options.interceptors ?? [])];
    this.transport = options.transport ?? defaultTransport();
    this.channel = new MethodChannel(HTTP_CHANNEL, this.transport);
    this.progress = new EventChannel(HTTP_PROGRESS_CHANNEL, this.transport);
  }

  /** The request with this client's defaults filled in (no interceptor has run yet). */
  prepare(init: HttpRequestInit): HttpRequest {
    return {
      method: (init.method ?? 'GET').toUpperCase(),
      url: resolveUrl(this.baseUrl, init.url),
      headers: mergeHeaders(this.headers, init.headers),
      query: { ...(init.query ?? {}) },
      body: init.body ?? null,
      connectTimeoutMs: init.connectTimeoutMs !== undefined ? init.connectTimeoutMs : this.connectTimeoutMs,
      sendTimeoutMs: init.sendTimeoutMs !== undefined ? init.sendTimeoutMs : this.sendTimeoutMs,
      receiveTimeoutMs: init.receiveTimeoutMs !== undefined ? init.receiveTimeoutMs : this.receiveTimeoutMs,
      responseType: init.responseType ?? this.responseType,
      saveToPath: init.saveToPath ?? null,
      followRedirects: init.followRedirects ?? true,
      onReceiveProgress: init.onReceiveProgress ?? null,
      cancelToken: init.cancelToken ?? null,
      extra: { ...(init.extra ?? {}) },
    };
  }

  request<T = unknown>(init: HttpRequestInit): Promise<HttpResponse<T>> {
    return this.fetch<T>(this.prepare(init));
  }

  get<T = unknown>(url: string, init: Partial<HttpRequestInit> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...init, url, method: 'GET' });
  }

  post<T = unknown>(url: string, body?: HttpBody | null, init: Partial<HttpRequestInit> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...init, url, method: 'POST', body });
  }

  put<T = unknown>(url: string, body?: HttpBody | null, init: Partial<HttpRequestInit> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...init, url, method: 'PUT', body });
  }

  delete<T = unknown>(url: string, init: Partial<HttpRequestInit> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...init, url, method: 'DELETE' });
  }

  /** Saves the body of a 2xx answer to `savePath` (an app path), reporting progress. */
  download(
    url: string,
    savePath: string,
    init: Partial<HttpRequestInit> & { onReceiveProgress?: (progress: HttpProgress) => void } = {},
  ): Promise<HttpResponse<null>> {
    return this.request<null>({ ...init, url, method: init.method ?? 'GET', saveToPath: savePath });
  }

  /**
   * Runs an already prepared request through the interceptors; what an error step uses to send a
   * request once more (a repeat passes every interceptor again).
   */
  async fetch<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    let req = request;
    for (const i of this.interceptors) {
      if (i.onRequest) req = (await i.onRequest(req, this)) ?? req;
    }
    let response: HttpResponse;
    try {
      response = await this.send(req);
    } catch (e) {
      return (await this.recover(errorOf(e, req))) as HttpResponse<T>;
    }
    for (const i of this.interceptors) {
      if (i.onResponse) response = (await i.onResponse(response, this)) ?? response;
    }
    return response as HttpResponse<T>;
  }

  private async recover(error: HttpError): Promise<HttpResponse> {
    let current = error;
    for (const i of this.interceptors) {
      if (!i.onError) continue;
      try {
        return await i.onError(current, this);
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        current = e;
      }
    }
    throw current;
  }

  private async send(req: HttpRequest): Promise<HttpResponse> {
    const token = req.cancelToken ?? null;
    const cancelled = () =>
      new HttpError({ kind: 'cancel', message: `${describe(req)} cancelled: ${token?.reason ?? 'cancelled'}`, request: req });
    if (token?.isCancelled) throw cancelled();

    let url: string;
    try {
      url = buildUrl(req.url, req.query);
    } catch {
      throw new HttpError({ kind: 'transport', code: 'INVALID_URL', message: `Invalid address: ${req.url}`, request: req });
    }
    const headers = { ...req.headers };
    const body = hostBody(req.body, headers);
    const requestId = uuidV4();

    let sub: StreamSubscription | null = null;
    const onProgress = req.onReceiveProgress;
    if (req.saveToPath && onProgress) {
      sub = this.progress.receiveBroadcastStream({ requestId }).listen((p) => onProgress(p), { onError: () => {} });
    }
    let stopCancel: () => void = () => {};
    try {
      const reply = this.channel.invokeMethod('request', {
        requestId,
        method: req.method,
        url,
        headers,
        body,
        connectTimeoutMs: req.connectTimeoutMs,
        sendTimeoutMs: req.sendTimeoutMs,
        receiveTimeoutMs: req.receiveTimeoutMs,
        saveToPath: req.saveToPath ?? null,
        followRedirects: req.followRedirects ?? true,
      });
      // A cancellation ends the call here at once; the host is told and its late answer ignored.
      const onCancel = new Promise<never>((_, reject) => {
        stopCancel = token
          ? token.onCancel(() => {
              this.channel.invokeMethod('cancel', { requestId }).catch(() => {});
              reject(cancelled());
            })
          : () => {};
      });
      reply.catch(() => {});
      const r = await Promise.race([reply, onCancel]);
      const headersOut = r.headers ?? {};
      const response: HttpResponse = {
        status: r.status,
        statusText: r.statusText ?? '',
        headers: headersOut,
        body: decodeBody(r.body, req.responseType, headersOut),
        request: req,
      };
      if (r.status < 200 || r.status >= 300) {
        throw new HttpError({
          kind: 'status',
          code: null,
          message: `${describe(req)} answered ${r.status}${r.statusText ? ` ${r.statusText}` : ''}`,
          request: req,
          response,
        });
      }
      return response;
    } finally {
      stopCancel();
      sub?.cancel();
    }
  }
}
