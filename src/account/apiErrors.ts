// The error of a platform call and the mapping of HTTP client failures onto it.

import { decodeUtf8, isJsonObject, stringifyJson, type JsonValue } from '../core';
import { HttpError } from '../platform';

/** The error a platform call ends with: a message, and the status and detail of an answer. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    message: string,
    readonly statusCode: number | null = null,
    readonly detail: string | null = null,
  ) {
    super(message);
  }

  /** The message, "HTTP " and the status, and the detail, joined by ": ". */
  override toString(): string {
    const parts = [this.message];
    if (this.statusCode !== null) parts.push(`HTTP ${this.statusCode}`);
    if (this.detail !== null && this.detail !== '') parts.push(this.detail);
    return parts.join(': ');
  }
}

/** A failed download of an update package, with the user text it shows. */
export class ApkDownloadException extends Error {
  override readonly name = 'ApkDownloadException';
}

export const NETWORK_REQUEST_FAILED = '网络请求失败';
export const REQUEST_FAILED = '请求失败';

// ---- secrets kept out of every error text and log ----

const secretSources: Array<() => ReadonlyArray<string | null | undefined>> = [];

/** Registers texts (keys, tokens) that must never appear in an error text or a log line. */
export function addSecretSource(source: () => ReadonlyArray<string | null | undefined>): void {
  secretSources.push(source);
}

/** `text` with every registered secret replaced by "***". */
export function redactSecrets(text: string): string {
  let out = text;
  for (const source of secretSources) {
    let secrets: ReadonlyArray<string | null | undefined>;
    try {
      secrets = source();
    } catch {
      continue;
    }
    for (const s of secrets) if (s && s.length >= 4) out = out.split(s).join('***');
  }
  return out;
}

/**
 * An error fit to attach to a log line: name, message and stack with every registered secret
 * replaced, since an address with its key in the query often ends up in a transport error's text.
 */
export function redactedError(e: unknown): unknown {
  if (e instanceof Error) {
    const copy = new Error(redactSecrets(e.message));
    copy.name = e.name;
    copy.stack = e.stack === undefined ? undefined : redactSecrets(e.stack);
    return copy;
  }
  return typeof e === 'string' ? redactSecrets(e) : e;
}

// ---- mapping ----

/** A response body as text: texts as they are, bytes as UTF-8, JSON through the app's codec. */
export function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) {
    try {
      return decodeUtf8(body);
    } catch {
      return `<${body.length} bytes>`;
    }
  }
  try {
    return stringifyJson(body as JsonValue);
  } catch {
    return String(body);
  }
}

/**
 * The detail of an error answer: its "detail" text, the items of a non-empty "detail" list
 * joined by "; ", else its "message" text; any other body as text; null without a body.
 */
export function extractErrorDetail(body: unknown): string | null {
  if (body === null || body === undefined) return null;
  if (isJsonObject(body)) {
    const detail = body.get('detail');
    if (typeof detail === 'string') return detail;
    if (Array.isArray(detail) && detail.length > 0) return detail.map((d) => (typeof d === 'string' ? d : bodyText(d))).join('; ');
    const message = body.get('message');
    if (typeof message === 'string') return message;
  }
  return bodyText(body);
}

/** The HTTP client error the caller sees: a cancellation as it is, anything else carrying an ApiException. */
export function wrapHttpError(error: HttpError): HttpError {
  if (error.kind === 'cancel') return error;
  if (error.response === null) {
    const message = error.message !== '' ? redactSecrets(error.message) : NETWORK_REQUEST_FAILED;
    return error.copyWith({ inner: new ApiException(message) });
  }
  const detail = extractErrorDetail(error.response.body);
  return error.copyWith({ inner: new ApiException(REQUEST_FAILED, error.response.status, detail === null ? null : redactSecrets(detail)) });
}

/** For a caller's catch: the ApiException of a client error; any other error unchanged. */
export function toApiException(error: unknown): unknown {
  if (!(error instanceof HttpError)) return error;
  if (error.inner instanceof ApiException) return error.inner;
  return new ApiException(error.message !== '' ? redactSecrets(error.message) : NETWORK_REQUEST_FAILED);
}

/** The client's kind of failure, by the names the error log writes. */
export function httpErrorKindName(error: HttpError): string {
  switch (error.kind) {
    case 'cancel':
      return 'cancel';
    case 'status':
      return 'badResponse';
    case 'timeout':
      return error.timeout === 'connect' ? 'connectionTimeout' : error.timeout === 'send' ? 'sendTimeout' : 'receiveTimeout';
    case 'transport':
      if (error.badCertificate) return 'badCertificate';
      if (error.code === 'INVALID_URL' || error.code === 'INVALID_ARGUMENT') return 'unknown';
      return 'connectionError';
  }
}

/** The short user text of a failed package download. */
export function networkErrorText(error: unknown): string {
  if (error instanceof ApkDownloadException) return error.message;
  if (!(error instanceof HttpError)) return '网络异常';
  switch (httpErrorKindName(error)) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '网络连接超时';
    case 'badCertificate':
      return '网络异常';
    case 'badResponse':
      return error.status !== null ? `服务器返回异常（${error.status}）` : '服务器响应异常';
    case 'connectionError':
      return '网络连接失败';
    default:
      return '网络异常';
  }
}
