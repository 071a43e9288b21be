/*
 * Serves HTTP requests of an emulated phone through Node's http and https modules. A request
 * arriving on the HTTP channel has its arguments checked and turned into a URL, headers, limits
 * and a body, then gets an HttpRun that sends it and waits for the response head. Redirects repeat
 * that step with a new URL; the last response's body is collected in memory or streamed into a
 * file of the phone's storage. Maps shared by the channel handlers let cancel, dispose and
 * progress listeners reach a request by its id.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import {
  HTTP_CHANNEL,
  HTTP_PROGRESS_CHANNEL,
  type HostHttpBody,
  type HostHttpRequest,
  type HostHttpResponse,
  type HttpProgress,
} from '../../src/platform/http';
import type { HostEventSink } from '../host/router';
import type { SimPhone } from '../phone/simPhone';
import type { PhoneStorage } from '../phone/storage';
import { invalid, socketErrorInfo } from './tcp';

/**
 * The phase a limit applies to. It is the key into the limits and also goes into the error's
 * details, so a caller can tell which limit ran out.
 */
type TimeoutKind = 'connect' | 'send' | 'receive';

/**
 * Five redirects are followed; a sixth is handed back as the reply instead of raising an error.
 */
const MAX_REDIRECTS = 5;
const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);
/**
 * Checks both methods and header names. Empty text, spaces, colons and line breaks fail, so
 * neither can spill out of its place in the request head.
 */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Node's TLS verification codes; any of these means the server's certificate was not accepted.
const CERT_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS_/;

function timeoutError(which: TimeoutKind, ms: number, what: string): PlatformError {
  return new PlatformError('HTTP_TIMEOUT', `${which} timeout after ${ms} ms: ${what}`, { timeout: which });
}

function cancelError(what: string, why = 'cancelled'): PlatformError {
  return new PlatformError('HTTP_CANCELLED', `Request ${why}: ${what}`);
}

function transportError(e: unknown, url: URL, what: string): PlatformError {
  // url.port is empty when the address uses its scheme's default port, so the number has to come
  // from the scheme.
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const info = socketErrorInfo(e, url.hostname, port);
  const code = info.code;
  const badCertificate = CERT_CODE.test(code);
  // Without an errno the failure did not come from the system's socket calls, so the error's own
  // message is kept, except for certificate failures.
  const text = info.errno === null && !badCertificate ? (e instanceof Error ? e.message : String(e)) : info.message;
  return new PlatformError('HTTP_TRANSPORT', `${what} failed: ${text}`, { code, errno: info.errno, badCertificate });
}

/**
 * Gives null for no limit: 250 stays 250, undefined and 0 give null, and -1, NaN or the text "250"
 * throw.
 */
function msArg(value: unknown, name: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw invalid(`${name} must be a number of milliseconds`);
  // 0 means no limit, as null does, rather than failing at once.
  return value === 0 ? null : value;
}

function urlArg(value: unknown): URL {
  let url: URL | null = null;
  try {
    url = typeof value === 'string' ? new URL(value) : null;
  } catch {
    url = null;
  }
  // Text that does not parse, a value that is not text and any other scheme all end in this one
  // error.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new PlatformError('INVALID_URL', `Not an http or https address: ${String(value)}`);
  }
  return url;
}

function headersArg(value: unknown): Record<string, string> {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid('headers must be an object of texts');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (!TOKEN.test(k)) throw invalid(`Invalid header name: ${JSON.stringify(k)}`);
    if (typeof v !== 'string' || /[\r\n\0]/.test(v)) throw invalid(`Invalid value of header ${k}`);
    out[k] = v;
  }
  return out;
}

/**
 * Object keys are case-sensitive but header names are not, so every spelling is removed first.
 * Otherwise a caller's content-length would be sent beside the computed Content-Length.
 */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

/** A name or file name inside a quoted Content-Disposition parameter, escaped as browsers do. */
function quoted(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The fixed parts of a multipart body around the file, and the file to stream between them. */
interface MultipartPlan {
  head: Buffer;
  tail: Buffer;
  /** Opens the file for reading (confined to the phone's storage); the caller closes it. */
  open(): number;
  size: number;
  contentType: string;
}

/**
 * Builds everything around the file as bytes in advance, so the total length is known before
 * sending. The file itself is only measured here; its content is read once the connection is up.
 */
function planMultipart(body: Extract<HostHttpBody, { kind: 'multipart' }>, storage: PhoneStorage): MultipartPlan {
  const { file } = body;
  if (!file || typeof file.field !== 'string' || typeof file.path !== 'string') {
    throw invalid('A multipart body needs a file field name and path');
  }
  if (!Array.isArray(body.fields) || body.fields.some((f) => !Array.isArray(f) || typeof f[0] !== 'string' || typeof f[1] !== 'string')) {
    throw invalid('Multipart fields must be pairs of texts');
  }
  storage.toDisk(file.path);
  // Called twice: here to measure the file, and again by writeBody to send it.
  const open = () => storage.openFile(file.path, fs.constants.O_RDONLY);
  let size: number;
  try {
    const fd = open();
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw new PlatformError('EISDIR', `Not a file: ${file.path}`);
      size = st.size;
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    const code = (e as NodeJS.ErrnoException).code ?? 'EIO';
    throw new PlatformError(code, `Cannot read the upload file: ${file.path}`);
  }
  const fileType = file.contentType ?? 'application/octet-stream';
  // A line break would end the part's Content-Type line early and start another header.
  if (/[\r\n]/.test(fileType)) throw invalid('Invalid content type of the file part');
  // 16 random bytes give 32 hex digits, which makes it negligibly likely that the boundary also
  // occurs inside a field or the file.
  const boundary = `----quarnel${crypto.randomBytes(16).toString('hex')}`;
  const parts: string[] = [];
  for (const [name, value] of body.fields) {
    parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`);
  }
  // With no name given, the last path segment is used: photos/a.jpg is sent as a.jpg.
  const filename = file.filename ?? path.posix.basename(file.path);
  parts.push(
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(filename)}"\r\n` +
      `Content-Type: ${fileType}\r\n\r\n`,
  );
  return {
    head: Buffer.from(parts.join(''), 'utf8'),
    tail: Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
    open,
    size,
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

type Body = { kind: 'none' } | { kind: 'bytes'; data: Uint8Array } | { kind: 'multipart'; plan: MultipartPlan };

/**
 * One request from start to end: the time limits, the exchange with the server (redirects
 * included) and the body's way into memory or a file. `abort` ends it from outside.
 */
const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

class HttpRun {
  private req: http.ClientRequest | null = null;
  private res: http.IncomingMessage | null = null;
  /**
   * One timer serves all three limits, so at most one limit runs at a time.
   */
  private timer: NodeJS.Timeout | null = null;
  /**
   * Set once, by the first abort. Later socket errors, often just the result of destroying the
   * request, are reported as this failure.
   */
  private failure: PlatformError | null = null;
  /**
   * Rejects the step being awaited, head or readBody. Each step puts its own function here.
   */
  private rejectStep: ((e: PlatformError) => void) | null = null;

  constructor(
    private readonly method: string,
    private readonly limits: Record<TimeoutKind, number | null>,
    private readonly agents: { http: http.Agent; https: https.Agent; localAddress: string },
  ) {}

  abort(failure: PlatformError): void {
    if (this.failure) return;
    // Recorded before anything is destroyed, because destroying raises error and close events
    // whose handlers read it. If no step is under way, the next head or readBody rejects with it
    // on entry.
    this.failure = failure;
    this.disarm();
    this.req?.destroy();
    this.res?.destroy();
    this.rejectStep?.(failure);
  }

  /**
   * Starting a limit ends the one before it, even when the new limit is null and no timer is set.
   */
  private arm(which: TimeoutKind, what: string): void {
    this.disarm();
    const ms = this.limits[which];
    if (ms !== null) this.timer = setTimeout(() => this.abort(timeoutError(which, ms, what)), ms);
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Sends the request and resolves with the response head. */
  head(url: URL, headers: Record<string, string>, body: Body): Promise<http.IncomingMessage> {
    const what = `${this.method} ${url.href}`;
    return new Promise((resolve, reject) => {
      // The run may have been aborted between steps, for example while it waited for an earlier
      // download into the same file.
      if (this.failure) return reject(this.failure);
      this.rejectStep = reject;
      const secure = url.protocol === 'https:';
      let req: http.ClientRequest;
      // Node throws at once for options it refuses, such as a header value with characters it does
      // not allow, instead of raising an error event.
      try {
        req = (secure ? https : http).request(url, {
          method: this.method,
          headers,
          agent: secure ? this.agents.https : this.agents.http,
          ...(IPV4_LOOPBACK.test(url.hostname) ? { localAddress: this.agents.localAddress } : {}),
        });
      } catch (e) {
        return reject(invalid(`Cannot send ${what}: ${e instanceof Error ? e.message : String(e)}`));
      }
      this.req = req;
      let answered = false;
      // Runs until the socket is usable, which for https includes the TLS handshake.
      this.arm('connect', what);
      req.on('error', (e) => reject(this.failure ?? transportError(e, url, what)));
      req.on('socket', (socket) => {
        const connected = () => {
          if (this.failure || answered) return;
          // Covers the whole body, since writeBody does not restart it: with a 5000 ms limit, an
          // upload taking 6000 ms fails even if data flows throughout.
          this.arm('send', what);
          this.writeBody(req, body);
        };
        // A socket kept alive from an earlier request is open already.
        if (socket.connecting) socket.once(secure ? 'secureConnect' : 'connect', connected);
        else connected();
      });
      req.on('finish', () => {
        // A server may answer before the upload is finished. The timer then belongs to readBody,
        // so it must not be restarted here.
        if (!answered && !this.failure) this.arm('receive', what);
      });
      req.on('response', (res) => {
        answered = true;
        this.disarm();
        this.res = res;
        resolve(res);
      });
    });
  }

  private writeBody(req: http.ClientRequest, body: Body): void {
    if (body.kind === 'none') {
      req.end();
    } else if (body.kind === 'bytes') {
      req.end(body.data);
    } else {
      const { plan } = body;
      req.write(plan.head);
      // An empty file has no last byte: the read range below would end at -1, which Node rejects.
      if (plan.size === 0) {
        req.end(plan.tail);
        return;
      }
      let fd: number;
      try {
        fd = plan.open();
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? 'EIO';
        this.abort(e instanceof PlatformError ? e : new PlatformError(code, `Cannot read the upload file: ${(e as Error).message}`));
        return;
      }
      // The end is inclusive, so a size of 10 reads bytes 0 to 9. Bytes appended since the file
      // was measured stay out, which keeps the body from exceeding its Content-Length.
      const file = fs.createReadStream('', { fd, start: 0, end: plan.size - 1 });
      file.on('error', (e) => {
        const code = (e as NodeJS.ErrnoException).code ?? 'EIO';
        this.abort(new PlatformError(code, `Cannot read the upload file: ${e.message}`));
      });
      file.on('end', () => req.end(plan.tail));
      // The pipe must not end the request, because the closing boundary still has to follow the
      // file.
      file.pipe(req, { end: false });
    }
  }

  /**
   * Reads the body, handing each piece to `take`; `take` returns false to pause the response
   * until `resume` is called (no receive limit runs while paused).
   */
  readBody(res: http.IncomingMessage, url: URL, take: (chunk: Buffer, resume: () => void) => boolean): Promise<void> {
    const what = `${this.method} ${url.href}`;
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.rejectStep = reject;
      // Limits the silence between pieces, not the whole body: with 1000 ms, a piece every 900 ms
      // can go on indefinitely.
      this.arm('receive', what);
      const resume = () => {
        // The file may drain after an abort; restarting the timer then would leave it running with
        // nothing to wait for.
        if (this.failure) return;
        this.arm('receive', what);
        res.resume();
      };
      res.on('data', (chunk: Buffer) => {
        if (take(chunk, resume)) this.arm('receive', what);
        else {
          this.disarm();
          res.pause();
        }
      });
      res.on('end', () => {
        this.disarm();
        resolve();
      });
      res.on('error', (e) => reject(this.failure ?? transportError(e, url, what)));
      // Close also follows a normal end, so res.complete tells a cut-off body from a whole one.
      // Without this check a truncated body might leave the promise pending.
      res.on('close', () => {
        if (!res.complete) {
          const e = Object.assign(new Error('the connection closed before the body was complete'), { code: 'ECONNRESET' });
          reject(this.failure ?? transportError(e, url, what));
        }
      });
    });
  }

  /**
   * Leaves no timer behind that could fire after the request has been settled.
   */
  done(): void {
    this.disarm();
    this.rejectStep = null;
  }
}

/**
 * Node gives set-cookie as an array, so two cookies a=1 and b=2 become the single text "a=1, b=2".
 */
function flatHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** Registers the HTTP channel and its progress events; running requests end on dispose. */
export function installHttp(phone: SimPhone): void {
  // Shared by all requests of this phone so that connections are reused, which is why head must
  // cope with a socket that is already open.
  const agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
    // Requests to this machine leave from the phone's own address, as a phone's do from its own on
    // a network, so a local server tells the phone from another client on this machine.
    localAddress: phone.linkAddress,
  };
  const running = new Map<string, HttpRun>();
  // Listeners register on their own channel, apart from the request. The sink is looked up when
  // saving starts, so one that registers later gets no data for that download.
  const progressSinks = new Map<string, HostEventSink<HttpProgress>>();
  // The last download into each file. A new download into the same file waits for it, so the
  // clean-up of a cancelled download (which the app no longer waits for) cannot remove the new file.
  const downloads = new Map<string, Promise<void>>();
  let disposed = false;

  const perform = async (args: HostHttpRequest): Promise<HostHttpResponse> => {
    const requestId = args?.requestId;
    if (typeof requestId !== 'string' || requestId.length === 0) throw invalid('requestId must be a non-empty text');
    // Nothing is awaited between this check and the entry into the map, so two requests with the
    // same id cannot both pass.
    if (running.has(requestId)) throw invalid(`Request ${requestId} is running already`);
    const method = typeof args.method === 'string' ? args.method.toUpperCase() : '';
    if (!TOKEN.test(method)) throw invalid(`Invalid method: ${String(args.method)}`);
    let url = urlArg(args.url);
    const headers = headersArg(args.headers);
    const limits = {
      connect: msArg(args.connectTimeoutMs, 'connectTimeoutMs'),
      send: msArg(args.sendTimeoutMs, 'sendTimeoutMs'),
      receive: msArg(args.receiveTimeoutMs, 'receiveTimeoutMs'),
    };
    const savePath = args.saveToPath ?? null;
    // Serves as the key of the download queue; the file itself is opened through savePath.
    const saveDisk = savePath === null ? null : phone.storage.toDisk(savePath);

    let body: Body = { kind: 'none' };
    const b = args.body;
    if (b !== null && b !== undefined) {
      if (b.kind === 'bytes' && b.data instanceof Uint8Array) {
        body = { kind: 'bytes', data: b.data };
        // Replaces whatever length the caller gave, so the header matches the bytes sent.
        setHeader(headers, 'Content-Length', String(b.data.length));
      } else if (b.kind === 'multipart') {
        const plan = planMultipart(b, phone.storage);
        body = { kind: 'multipart', plan };
        setHeader(headers, 'Content-Type', plan.contentType);
        // Counted in bytes, not characters: a head of 200, a file of 1000 and a tail of 50 give
        // 1250.
        setHeader(headers, 'Content-Length', String(plan.head.length + plan.size + plan.tail.length));
      } else {
        throw invalid('Unknown request body');
      }
    }
    if (disposed) throw cancelError(`${method} ${url.href}`, 'ended: the phone is shut down');

    const run = new HttpRun(method, limits, agents);
    running.set(requestId, run);
    let releaseFile: (() => void) | null = null;
    try {
      if (saveDisk !== null) {
        const before = downloads.get(saveDisk) ?? Promise.resolve();
        let open!: () => void;
        const gate = new Promise<void>((r) => (open = r));
        // Resolves once the earlier downloads are finished and this one has opened its gate. With
        // A, B and C into one file, C waits for B, which waits for A.
        const mine = before.then(() => gate);
        downloads.set(saveDisk, mine);
        releaseFile = () => {
          open();
          // A later download may have taken the entry already; removing it then would let the next
          // one skip the queue.
          if (downloads.get(saveDisk) === mine) downloads.delete(saveDisk);
        };
        // A cancel during this wait only records the failure; the wait goes on, and run.head then
        // rejects without sending.
        await before;
      }
      let res = await run.head(url, headers, body);
      for (let hops = 0; ; hops++) {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        // Only GET and HEAD are followed. For other methods the redirect itself becomes the reply,
        // as it does when the limit is reached or no location is given.
        if (args.followRedirects === false || hops >= MAX_REDIRECTS || !REDIRECT_STATUS.has(status) || !location || (method !== 'GET' && method !== 'HEAD')) break;
        let next: URL;
        try {
          // A relative location is resolved against the current address: from /x/y/z, "../b" leads
          // to /x/b.
          next = new URL(location, url);
        } catch {
          break;
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') break;
        // Discards the redirect's body so that its connection can be used again.
        res.resume();
        // The origin is scheme, host and port, so going from http to https on one host counts as a
        // change too. The headers stay removed for later hops, even back to the first server.
        if (next.origin !== url.origin) {
          // Credentials meant for one server are not handed to another.
          for (const k of Object.keys(headers)) if (/^(authorization|cookie)$/i.test(k)) delete headers[k];
        }
        url = next;
        res = await run.head(url, headers, { kind: 'none' });
      }

      const status = res.statusCode ?? 0;
      const reply = { status, statusText: res.statusMessage ?? '', headers: flatHeaders(res.headers), url: url.href };
      // Any other status is read into memory even when a save path is given, so an error page
      // reaches the caller and an existing file stays untouched.
      if (saveDisk !== null && status >= 200 && status < 300) {
        // Checked again now that the answer is here: a link may have been placed meanwhile.
        await saveBody(run, res, url, phone.storage, savePath!, progressSinks.get(requestId));
        return { ...reply, body: null };
      }
      const chunks: Buffer[] = [];
      await run.readBody(res, url, (chunk) => {
        chunks.push(chunk);
        return true;
      });
      const all = Buffer.concat(chunks);
      // A Buffer may be a slice of a larger shared block, so its offset and length must be passed
      // along.
      return { ...reply, body: new Uint8Array(all.buffer, all.byteOffset, all.length) };
    } finally {
      // Runs after saveBody has removed a failed download's file, so the next download into that
      // path starts only then.
      releaseFile?.();
      run.done();
      running.delete(requestId);
      const sink = progressSinks.get(requestId);
      progressSinks.delete(requestId);
      sink?.done();
    }
  };

  phone.router.register(HTTP_CHANNEL, {
    request: (args) => perform(args),
    cancel: (args) => {
      const run = typeof args?.requestId === 'string' ? running.get(args.requestId) : undefined;
      // False means the id is unknown or its request has already ended. When true, the request
      // rejects through its own promise, and its clean-up may still be going on.
      if (!run) return false;
      run.abort(cancelError(args.requestId));
      return true;
    },
  });

  phone.router.registerStream(HTTP_PROGRESS_CHANNEL, (args, sink) => {
    const id = args?.requestId;
    if (typeof id !== 'string' || progressSinks.has(id)) {
      sink.error('INVALID_ARGUMENT', 'One progress listener per request id');
      return () => {};
    }
    progressSinks.set(id, sink);
    return () => {
      // By the time this runs, the request may have ended and a new listener may hold the same id,
      // which must stay registered.
      if (progressSinks.get(id) === sink) progressSinks.delete(id);
    };
  });

  phone.onDispose(() => {
    // Set before the runs are aborted, so requests that arrive from here on are refused before
    // they start.
    disposed = true;
    for (const [id, run] of running) run.abort(cancelError(id, 'ended: the phone is shut down'));
    running.clear();
    agents.http.destroy();
    agents.https.destroy();
  });
}

/**
 * Streams a 2xx body into the file, reporting progress. A download that fails part-way leaves no
 * file behind: a partial file would pass for a complete one.
 */
async function saveBody(
  run: HttpRun,
  res: http.IncomingMessage,
  url: URL,
  storage: PhoneStorage,
  savePath: string,
  progress: HostEventSink<HttpProgress> | undefined,
): Promise<void> {
  const length = Number(res.headers['content-length']);
  // -1 stands for an unknown total: a missing length gives NaN, and the length of an encoded body
  // is not used. A plain length of "1000" gives 1000.
  const total = res.headers['content-encoding'] === undefined && Number.isInteger(length) && length >= 0 ? length : -1;
  let received = 0;
  let out: fs.WriteStream;
  try {
    // Opened inside its checked folder: a link placed meanwhile cannot lead the file out.
    storage.createFolder(path.posix.dirname(savePath), true);
    // Truncates an existing file. This happens only once a 2xx head has arrived, so a request that
    // fails earlier leaves the old content alone.
    const fd = storage.openFile(savePath, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC);
    out = fs.createWriteStream('', { fd });
  } catch (e) {
    // Nothing will read the body now, so the connection is dropped.
    res.destroy();
    if (e instanceof PlatformError) throw e;
    const code = (e as NodeJS.ErrnoException).code ?? 'EIO';
    throw new PlatformError(code, `Cannot write the download file: ${(e as Error).message}`);
  }
  let writeError: PlatformError | null = null;
  out.on('error', (e) => {
    writeError = new PlatformError((e as NodeJS.ErrnoException).code ?? 'EIO', `Cannot write the download file: ${e.message}`);
    // Ends the read under way with the write error; otherwise the download would go on with
    // nowhere to put its data.
    run.abort(writeError);
  });
  try {
    await run.readBody(res, url, (chunk, resume) => {
      received += chunk.length;
      // False means the stream's buffer is full, not that the piece was refused. Reading pauses
      // until the buffer drains, which keeps a fast server from filling memory.
      const flowing = out.write(chunk);
      progress?.data({ received, total });
      if (!flowing) out.once('drain', resume);
      return flowing;
    });
    // The last pieces may still be buffered when the response ends. Success is reported only after
    // they are written, and a late write error still fails the download.
    await new Promise<void>((resolve, reject) => {
      out.end(() => (writeError ? reject(writeError) : resolve()));
    });
  } catch (e) {
    out.destroy();
    // Waits until the file is closed before removing it and letting the next download into that
    // path begin.
    if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()));
    try {
      storage.removeFile(savePath);
    } catch {
      // Its folder is gone or was swapped: nothing of ours is left to remove.
    }
    throw e;
  }
}
