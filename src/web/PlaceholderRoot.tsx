/*
 * Writes a time stamp to a preference, reads it back and shows the outcome under the app's name.
 * One effect does the round trip after the first render and moves the state from pending to either
 * ok or failed, and the markup draws the one branch that matches. A different preferences object
 * runs the check again.
 */
import { useEffect, useState } from 'react';
import { Preferences } from '../platform/preferences';

export const APP_NAME = '路面巡检';
const STATUS_CONNECTING = '正在连接手机…';
const STATUS_OK = '通道正常';
const STATUS_FAILED = '通道异常';
const VALUE_LABEL = '偏好设置读回：';

/** The preference this screen writes and reads back to show that the channel to the phone works. */
export const CHECK_KEY = 'bridge_check';

/**
 * In the ok state, value is null when the read found nothing stored; the markup then shows empty
 * text beside the label.
 */
type CheckState =
  | { status: 'pending' }
  | { status: 'ok'; value: string | null }
  | { status: 'failed'; message: string };

/**
 * Stands in for the app's root screen: shows the app name and whether a preference written through
 * the phone's channels reads back.
 */
export function PlaceholderRoot({ preferences }: { preferences?: Preferences }) {
  const [check, setCheck] = useState<CheckState>({ status: 'pending' });

  useEffect(() => {
    let shown = true;
    // Created inside the effect, not during render: a new object on each render would change the
    // dependency and restart the check without end.
    const prefs = preferences ?? new Preferences();
    const written = String(Date.now());
    (async () => {
      // The read starts only once the write has resolved; a rejection of either one skips the rest
      // and lands in the catch below.
      await prefs.setString(CHECK_KEY, written);
      const value = await prefs.getString(CHECK_KEY);
      if (shown) setCheck({ status: 'ok', value });
    })().catch((e: unknown) => {
      console.error(`PlaceholderRoot channel check failed key=${CHECK_KEY}`, e);
      if (shown) setCheck({ status: 'failed', message: e instanceof Error ? e.message : String(e) });
    });
    return () => {
      shown = false;
    };
  }, [preferences]);

  return (
    <main className="placeholder-root" data-testid="placeholder-root">
      <h1 className="placeholder-root__title">{APP_NAME}</h1>
      {check.status === 'pending' && (
        <p className="placeholder-root__status" data-testid="status">
          {STATUS_CONNECTING}
        </p>
      )}
      {check.status === 'ok' && (
        <>
          <p className="placeholder-root__status" data-testid="status">
            {STATUS_OK}
          </p>
          <p className="placeholder-root__value">
            {VALUE_LABEL}
            <span data-testid="pref-value">{check.value ?? ''}</span>
          </p>
        </>
      )}
      {check.status === 'failed' && (
        <p className="placeholder-root__status placeholder-root__status--error" data-testid="status">
          {STATUS_FAILED}：{check.message}
        </p>
      )}
    </main>
  );
}
