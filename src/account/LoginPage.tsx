/*
 * Shows the account and password form and closes its route once the login succeeds. The Enter key
 * and the login button both end in submit, which sets busy, awaits logInWithPassword and then
 * either shows the returned message or clears the password, raises a toast and closes. A ref
 * records whether the page is still there, since the user may leave during the request.
 */
import { useEffect, useRef, useState } from 'react';
import { PageScaffold, PrimaryButton, assetUrl, useRoute } from '../app';
import { showToast } from '../host';
import { logWarning } from '../core';
import { logInWithPassword } from './login';
import './LoginPage.css';

export const LOGIN_PAGE_TITLE = '登录/注册';
export const LOGIN_SUCCESS_TOAST = '登录成功';
const WECHAT_GREEN = 0xff07c160;

/** The login page: an account of the platform and its password; the WeChat login has no action yet. */
export function LoginPage() {
  const route = useRoute();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state: submit must see the current value after its await, while state would be
  // frozen in the closure that started it.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const submit = async () => {
    // The button is disabled while busy, but Enter in a field still submits the form, so the
    // running login is guarded here too.
    if (busy) return;
    setBusy(true);
    setError(null);
    const outcome = await logInWithPassword(username, password);
    // Once the page is gone its state must not be set and its route must not be closed a second
    // time.
    if (!shown.current) return;
    setBusy(false);
    if (!outcome.ok) {
      // A refused login keeps both fields as typed, so the user can correct them; the message
      // disappears at the next attempt.
      setError(outcome.message);
      return;
    }
    setPassword('');
    // Not awaited, so a slow or failing toast cannot hold up the closing of the page.
    showToast(LOGIN_SUCCESS_TOAST).catch((e: unknown) => logWarning('Login', 'toast failed', e));
    route.close();
  };

  return (
    <PageScaffold title={LOGIN_PAGE_TITLE} testId="login-page">
      <div className="login-page">
        <div className="login-page__brand">
          <img className="login-page__logo" src={assetUrl('assets/logo/Orlimo_logo.png')} alt="" />
          <div className="login-page__name">Orlimo</div>
          <div className="login-page__note">使用微信账号登录Orlimo</div>
        </div>
        <form
          className="login-page__form"
          onSubmit={(e) => {
            // Without this the browser would carry out its own form submission and reload the app.
            e.preventDefault();
            void submit();
          }}
        >
          <label className="login-page__label" htmlFor="login-username">
            账号
          </label>
          <input
            id="login-username"
            className="app-text-field login-page__input"
            autoComplete="username"
            placeholder="请输入账号"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            data-testid="login-username"
          />
          <label className="login-page__label" htmlFor="login-password">
            密码
          </label>
          <input
            id="login-password"
            className="app-text-field login-page__input"
            type="password"
            autoComplete="current-password"
            placeholder="请输入密码"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            data-testid="login-password"
          />
          {error !== null ? (
            <p className="login-page__error" role="alert" data-testid="login-error">
              {error}
            </p>
          ) : null}
          <button type="submit" hidden />
        </form>
        <div className="login-page__actions">
          <PrimaryButton label={busy ? '登录中…' : '登录'} enabled={!busy} onTap={() => void submit()} testId="login-submit" />
          <PrimaryButton label="微信登录" color={WECHAT_GREEN} onTap={() => {}} />
        </div>
      </div>
    </PageScaffold>
  );
}
