// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceOf } from '../../emulator/phone/device';
import { createTestPhone } from '../../emulator/testing';
import { AppNavigator, NavigatorView, navigatorKey } from '../app';
import { stringifyJson } from '../core';
import { Preferences, SecureStorage, setDefaultTransport } from '../platform';
import { AccountStore } from './accountStore';
import { NOT_SAVED_TEXT } from './accountDialogs';
import { PersonalInfoPage } from './MineTab';
import { SessionManager } from './session';
import { setAccountStoreInstance } from './testing';

// React looks for this global flag when act is used; without it, each update logs a warning that
// the environment is not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const phone = createTestPhone();
const prefs = new Preferences(phone.transport);
let cleanup: (() => void) | null = null;

// The default transport and the store instance are shared by the whole module graph, so both go
// back to null before the phone they rely on is disposed.
afterAll(async () => {
  setDefaultTransport(null);
  setAccountStoreInstance(null);
  await phone.dispose();
});
// One phone serves all the tests here, so what an earlier test stored or showed is removed first.
// Setting the length to 0 empties the toast array in place, which keeps the device and the test on
// the same list.
beforeEach(async () => {
  setDefaultTransport(phone.transport);
  await prefs.clear();
  await new SecureStorage(phone.transport).deleteAll();
  deviceOf(phone.phone).toasts.length = 0;
});
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

async function settle(): Promise<void> {
  // Each round yields to the timer queue inside act, so a chain of several asynchronous steps can
  // move on and React applies the updates it causes. Work that needs more than ten rounds is still
  // open afterwards.
  for (let i = 0; i < 10; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
}

async function openPage(): Promise<{ el: HTMLElement; store: AccountStore; navigator: AppNavigator }> {
  // Both entries must be stored before loadAccounts runs, since the tests count on a being the
  // current account.
  await prefs.setString('account_users_v1', stringifyJson({ a: { username: 'a', phone: '13800000000' } }));
  await prefs.setString('account_current_user_v1', 'a');
  const store = new AccountStore({ transport: phone.transport, sessions: new SessionManager({ transport: phone.transport }) });
  await store.loadAccounts();
  setAccountStoreInstance(store);
  const navigator = new AppNavigator();
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  act(() => root.render(<NavigatorView navigator={navigator} navigatorKey={navigatorKey} home={<div />} />));
  // Set before the page is shown, so afterEach can still unmount the tree when a later step of the
  // test throws.
  cleanup = () => {
    act(() => root.unmount());
    el.remove();
  };
  // The void keeps the callback from returning the result of showPage; given a promise, act would
  // turn asynchronous and would have to be awaited.
  act(() => void navigator.showPage(() => <PersonalInfoPage />, { name: 'PersonalInfoPage' }));
  await settle();
  return { el, store, navigator };
}

function setNickname(el: HTMLElement, text: string): void {
  const input = el.querySelector<HTMLInputElement>('[data-testid="nickname-field"]')!;
  act(() => {
    // React tracks the value through a property of its own on the input element. A plain
    // assignment would update that record too, and React would then drop the input event as no
    // change, so the prototype's setter is called instead.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function save(el: HTMLElement): Promise<void> {
  act(() => el.querySelector<HTMLElement>('[data-testid="profile-save"]')!.click());
  await settle();
}

describe('saving the personal information', () => {
  it('stores the trimmed nickname, says so and closes the page', async () => {
    const { el, store } = await openPage();
    setNickname(el, '  小王 ');
    await save(el);
    expect(store.profile.nickname).toBe('小王');
    expect(deviceOf(phone.phone).toasts.map((t) => t.message)).toEqual(['个人信息已保存']);
    expect(el.querySelector('[data-testid="personal-info-page"]')).toBeNull();
  });

  it('refuses a nickname of spaces and keeps the page open', async () => {
    const { el } = await openPage();
    setNickname(el, '   ');
    await save(el);
    expect(el.textContent).toContain('昵称不能为空');
    expect(el.querySelector('[data-testid="personal-info-page"]')).not.toBeNull();
    // The profile entry is still absent, so the refusal came before anything was written.
    expect(await prefs.getString('account_profile_a')).toBeNull();
  });

  it('shows that nothing was stored when the account was logged out meanwhile, without the success toast', async () => {
    const { el, store } = await openPage();
    setNickname(el, '小王');
    // The logout runs while the page stays open with its edited text, so the save that follows
    // finds no account to store under.
    await act(() => store.logout());
    await save(el);
    expect(el.textContent).toContain(NOT_SAVED_TEXT);
    expect(deviceOf(phone.phone).toasts).toEqual([]);
    expect(await prefs.getString('account_profile_a')).toBeNull();
  });
});
