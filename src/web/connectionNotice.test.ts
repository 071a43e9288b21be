/*
 * Checks which notice and button each bridge state gets, that input is blocked exactly in the
 * states that have a notice, and how the bridge address is built from the page's own. Both parts
 * call pure functions, so no socket or browser page is needed.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeState } from '../platform/webSocketTransport';
import { bridgeUrlOf, TOKEN_STORAGE_KEY } from './bridgeAddress';
import { blocksInput, noticeFor } from './connectionNotice';

describe('connection notice', () => {
  it.each<[BridgeState, string | null, 'retry' | 'reload' | null]>([
    ['open', null, null],
    ['closed', null, null],
    ['connecting', '正在连接模拟手机…', 'retry'],
    ['dropped', '与模拟手机的连接已断开', 'retry'],
    ['replaced', '已在其他窗口打开', 'reload'],
    ['refused', '无法连接模拟手机', 'reload'],
  ])('%s: %s', (state, title, action) => {
    const view = noticeFor(state);
    expect(view?.title ?? null).toBe(title);
    expect(view?.action.kind ?? null).toBe(action);
    expect(blocksInput(state)).toBe(title !== null);
  });
});

describe('bridge address', () => {
  // Stands in for the tab's storage: a missing key reads as null, as in the browser, and the map
  // itself is exposed so that a test can see the token stored decoded.
  const memory = () => {
    const m = new Map<string, string>();
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
  };

  it('passes the page token on, and keeps it for a reload of an address without one', () => {
    const tab = memory();
    // "+" in a query reads as a space; the token goes back out encoded.
    expect(bridgeUrlOf({ protocol: 'http:', host: '127.0.0.1:8420', search: '?token=a+b/c' }, tab)).toBe('ws://127.0.0.1:8420/channel?token=a%20b%2Fc');
    expect(tab.m.get(TOKEN_STORAGE_KEY)).toBe('a b/c');
    expect(bridgeUrlOf({ protocol: 'http:', host: '127.0.0.1:8420', search: '' }, tab)).toBe('ws://127.0.0.1:8420/channel?token=a%20b%2Fc');
    expect(bridgeUrlOf({ protocol: 'https:', host: 'h', search: '?x=1' }, null)).toBe('wss://h/channel');
  });
});
