// What the simulated phone's system draws over the app: the toast at the bottom, the notice of a
// saved download, and the outside screens (the browser with a web address, the system's hotspot
// and app settings, the file picker, the picture viewer, the installer, the downloads list).

import { useEffect, useState } from 'react';
import { BACK_ARROW_CODE_POINT, MaterialGlyph } from '../app';
import { useNotifier } from '../core';
import { MethodChannel } from '../platform/channel';
import { PHONE_SETTINGS_CHANNEL } from '../platform/phoneScreen';
import { defaultTransport } from '../platform/runtime';
import { AppSettingsScreen, DownloadNoticeView, DownloadsScreen, ImageViewer, InstallSourcesScreen, InstallerScreen, PickerScreen, SwitchRow, TitleBar } from './PhoneFileScreens';
import type { OutsideScreen, PhoneScreen } from './phoneScreen';

export const HOTSPOT_SETTINGS_TITLE = '个人热点';
export const HOTSPOT_SWITCH_LABEL = '个人热点';
export const HOTSPOT_SWITCH_HINT = '开启后，其他设备可以连接本机的热点网络';
export const BROWSER_NOTE = '此链接在手机的浏览器中打开';
export const BROWSER_OPEN_HERE = '在新标签页中打开';
export const BROWSER_CLOSE = '返回应用';

/**
 * A new toast id changes the key, so React mounts a fresh element and the entry animation and the
 * live region start again. A toast with visible false is still drawn, with the leaving class, and
 * goes only when the screen's toast becomes null.
 */
function ToastView({ screen }: { screen: PhoneScreen }) {
  const toast = useNotifier(screen, (s) => s.toast);
  if (!toast) return null;
  return (
    <div className="phone-toast-slot" aria-live="polite">
      <div key={toast.id} className={`phone-toast${toast.visible ? '' : ' phone-toast--leaving'}`} role="status" data-testid="phone-toast" data-long={toast.long}>
        {toast.message}
      </div>
    </div>
  );
}

/**
 * The URL constructor throws on text without a scheme, which the catch turns into false; "tel:123"
 * parses, but its protocol "tel:" is not on the list, so it is false too. BrowserScreen draws its
 * link only on true, which keeps schemes such as javascript: out of the href; the address is still
 * shown as text.
 */
function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function BrowserScreen({ url, onBack }: { url: string; onBack: () => void }) {
  return (
    <div className="phone-outside phone-browser" data-testid="phone-browser" role="dialog" aria-label={url}>
      <div className="phone-browser__bar">
        <button type="button" className="phone-outside__back" aria-label={BROWSER_CLOSE} onClick={onBack}>
          <MaterialGlyph codePoint={BACK_ARROW_CODE_POINT} size={18} />
        </button>
        <span className="phone-browser__address" data-testid="phone-browser-address">
          {url}
        </span>
      </div>
      <div className="phone-browser__body">
        <p className="phone-browser__note">{BROWSER_NOTE}</p>
        <p className="phone-browser__url">{url}</p>
        {isWebAddress(url) ? (
          <a className="phone-browser__open" href={url} target="_blank" rel="noopener noreferrer">
            {BROWSER_OPEN_HERE}
          </a>
        ) : null}
        <button type="button" className="phone-browser__close" onClick={onBack}>
          {BROWSER_CLOSE}
        </button>
      </div>
    </div>
  );
}

function HotspotSettings({ onBack }: { onBack: () => void }) {
  // Null means the phone has not answered yet: the switch is then drawn off and disabled, and
  // toggle ignores flips. A failed read leaves it null, so the switch stays disabled until the
  // screen is opened again.
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the user went back no longer sets state.
    let shown = true;
    const channel = new MethodChannel(PHONE_SETTINGS_CHANNEL, defaultTransport());
    channel
      .invokeMethod('getHotspotEnabled', null)
      .then((on) => {
        // Only a literal true counts as on; null or any other answer becomes off, which also
        // unlocks the switch.
        if (shown) setEnabled(on === true);
      })
      .catch((e: unknown) => console.warn('Hotspot settings could not be read', e));
    return () => {
      shown = false;
    };
  }, []);
  const toggle = () => {
    // Without a known value there is nothing to invert, and a second flip during a running call
    // would be computed from the old value.
    if (enabled === null || busy) return;
    const next = !enabled;
    setBusy(true);
    // The switch moves only after the phone has accepted the change. On a failure enabled keeps
    // its old value, and finally clears busy in both cases, so the user can try again.
    new MethodChannel(PHONE_SETTINGS_CHANNEL, defaultTransport())
      .invokeMethod('setHotspotEnabled', { enabled: next })
      .then(() => setEnabled(next))
      .catch((e: unknown) => console.warn('Hotspot switch failed', e))
      .finally(() => setBusy(false));
  };
  return (
    <div className="phone-outside phone-settings" data-testid="phone-hotspot-settings" role="dialog" aria-label={HOTSPOT_SETTINGS_TITLE}>
      <TitleBar title={HOTSPOT_SETTINGS_TITLE} onBack={onBack} />
      <div className="phone-settings__card">
        <SwitchRow
          label={HOTSPOT_SWITCH_LABEL}
          hint={HOTSPOT_SWITCH_HINT}
          on={enabled === true}
          disabled={enabled === null || busy}
          testId="phone-hotspot-switch"
          onFlip={toggle}
        />
      </div>
    </div>
  );
}

function OutsideView({ screen, outside, token }: { screen: PhoneScreen; outside: OutsideScreen; token: string | null }) {
  // Names the screen this view was drawn for, while the Escape handler in PhoneOverlay asks for
  // closeOutside without naming one.
  const back = () => screen.close(outside);
  switch (outside.kind) {
    case 'url':
      return <BrowserScreen url={outside.url} onBack={back} />;
    case 'settings':
      // The two named settings screens return early; every other settings value falls to the
      // hotspot screen, so a new one needs its own line above that return.
      if (outside.screen === 'app') return <AppSettingsScreen onBack={back} />;
      if (outside.screen === 'installSources') return <InstallSourcesScreen onBack={back} />;
      return <HotspotSettings onBack={back} />;
    case 'picker':
      return <PickerScreen id={outside.id} kind={outside.fileKind} maxBytes={outside.maxBytes} onClose={back} />;
    case 'image':
      return <ImageViewer path={outside.path} bytes={outside.bytes} onClose={back} />;
    case 'installer':
      return <InstallerScreen id={outside.id} packageName={outside.packageName} versionName={outside.versionName} fileName={outside.fileName} onClose={back} />;
    case 'downloads':
      return <DownloadsScreen token={token} onBack={back} />;
  }
}

export function PhoneOverlay({ screen, token = null }: { screen: PhoneScreen; token?: string | null }) {
  // Depth is part of the key of OutsideView: settings opened over settings changes "1:settings" to
  // "2:settings", so the new screen mounts with fresh state instead of inheriting the hotspot
  // switch or a busy flag. Two screens of the same kind at the same depth share a key and so keep
  // their state.
  const depth = useNotifier(screen, (s) => s.depth);
  const outside = useNotifier(screen, (s) => s.outside);
  // Escape is the back key here too: on an outside screen it must not reach the app below.
  useEffect(() => {
    // With no outside screen nothing is registered, and Escape reaches the app's own handlers.
    if (!outside) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      screen.closeOutside();
    };
    // The capture phase on the window runs before handlers on the document and its elements, so
    // stopPropagation can still hold the key back from them. The removal has to pass the same
    // true, or the listener would stay registered.
    globalThis.addEventListener('keydown', onKey, true);
    return () => globalThis.removeEventListener('keydown', onKey, true);
  }, [outside, screen]);
  return (
    <>
      {outside ? <OutsideView key={`${depth}:${outside.kind}`} screen={screen} outside={outside} token={token} /> : null}
      <DownloadNoticeView screen={screen} token={token} />
      <ToastView screen={screen} />
    </>
  );
}
