// Logging in with an account of the platform: the platform checks the password, the phone keeps
// the user and installs the login session.

import { isJsonObject, logInfo, logWarning, parseJson, type JsonObject } from '../core';
import { HttpError, type HttpClient } from '../platform';
import { AccountStore } from './accountStore';
import { ApiException, extractErrorDetail, toApiException } from './apiErrors';
import { platformClient } from './platformClients';
import { SessionManager, decodeSessionPolicy } from './session';

export const LOGIN_PATH = '/api/v2/auth/login';

export const LOGIN_EMPTY_TEXT = '请输入账号和密码';
export const LOGIN_NETWORK_TEXT = '网络异常，请检查网络后重试';
export const LOGIN_BAD_ANSWER_TEXT = '登录响应格式异常';

/**
 * `ok` selects the shape: only a success has the username, only a failure has a code to branch on
 * and a message.
 */
export type LoginOutcome = { ok: true; username: string } | { ok: false; code: 'empty' | 'rejected' | 'network' | 'badAnswer' | 'storage'; message: string };

export interface LoginDeps {
  client?: HttpClient;
  store?: AccountStore;
  sessions?: SessionManager;
}

/**
 * Accepts a body that is already parsed as well as JSON still in text form. Empty text, malformed
 * JSON and JSON that is no object, such as `[1]`, all give null, which the caller turns into
 * 'badAnswer'.
 */
function answerObject(body: unknown): JsonObject | null {
  if (isJsonObject(body)) return body;
  if (typeof body === 'string' && body !== '') {
    try {
      const v = parseJson(body);
      return isJsonObject(v) ? v : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * A missing field and one of another type both become '', so the caller needs just one emptiness
 * check per field.
 */
function text(o: JsonObject, key: string): string {
  const v = o.get(key);
  return typeof v === 'string' ? v : '';
}

/** Never throws; the password goes only to the platform and is neither kept nor logged. */
export async function logInWithPassword(username: string, password: string, deps: LoginDeps = {}): Promise<LoginOutcome> {
  // Only the name is trimmed. The password is sent exactly as typed, and one made of spaces passes
  // the empty check.
  const name = username.trim();
  if (name === '' || password === '') return { ok: false, code: 'empty', message: LOGIN_EMPTY_TEXT };
  let body: unknown;
  try {
    const response = await (deps.client ?? platformClient()).post(LOGIN_PATH, { username: name, password });
    body = response.body;
  } catch (e) {
    // A 4xx answer is the platform's refusal, so its own detail is shown; a 401 without detail
    // gives "登录失败（401）". A 500 or a failure without an answer falls through to the network text.
    if (e instanceof HttpError && e.response !== null && e.response.status >= 400 && e.response.status < 500) {
      const detail = extractErrorDetail(e.response.body);
      return { ok: false, code: 'rejected', message: detail !== null && detail !== '' ? detail : `登录失败（${e.response.status}）` };
    }
    const api = toApiException(e);
    logWarning('Login', `login failed user=${name} error=${api instanceof ApiException ? api.toString() : String(api)}`);
    return { ok: false, code: 'network', message: LOGIN_NETWORK_TEXT };
  }
  const o = answerObject(body);
  const accessToken = o ? text(o, 'access_token') : '';
  const refreshToken = o ? text(o, 'refresh_token') : '';
  const answeredName = o ? text(o, 'username') : '';
  // The answered name must equal the trimmed input exactly, including case: "Demo" typed and
  // "demo" answered ends as 'badAnswer'. Nothing has been saved at this point.
  if (o === null || accessToken === '' || refreshToken === '' || answeredName !== name) {
    return { ok: false, code: 'badAnswer', message: LOGIN_BAD_ANSWER_TEXT };
  }
  try {
    const sessions = deps.sessions ?? SessionManager.instance;
    // A missing phone number is stored as '' and does not fail the login.
    await (deps.store ?? AccountStore.instance).logIn(name, text(o, 'phone'));
    const policy = o.get('session_policy');
    // An absent or malformed policy is passed on as undefined, which leaves the choice to the
    // session manager.
    await sessions.startSession({ username: name, accessToken, refreshToken, policy: isJsonObject(policy) ? decodeSessionPolicy(policy) : undefined });
  } catch (e) {
    logWarning('Login', `login not saved user=${name}`, e);
    return { ok: false, code: 'storage', message: '登录信息保存失败，请重试' };
  }
  logInfo('Login', `logged in user=${name}`);
  return { ok: true, username: name };
}
