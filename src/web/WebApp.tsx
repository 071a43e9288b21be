import { useCallback, useEffect, useState } from 'react';
import { APP_TITLE, AppRoot, assetUrl, navigatorKey } from '../app';
import { useNotifier } from '../core';
import { SystemServices, type ScreenOrientation, type SystemUiStyle } from '../platform';
import { BackKeyHistory } from './backKey';
import { PhoneFrame, type StatusIcons } from './PhoneFrame';
import { PhoneOverlay } from './PhoneOverlay';
import type { PhoneScreen } from './phoneScreen';

const LAUNCHER_ICON = 'assets/logo/Orlimo_logo.png';

/** The phone's home screen after the app closed: its icon opens the app again (a fresh start). */
function Launcher({ onOpen }: { onOpen: () => void }) {
  return (
    <div className="phone-launcher" data-testid="app-closed">
      <button type="button" className="phone-launcher__app" data-testid="launcher-open-app" onClick={onOpen}>
        <img className="phone-launcher__icon" src={assetUrl(LAUNCHER_ICON)} alt="" width={60} height={60} draggable={false} />
        <span className="phone-launcher__label">{APP_TITLE}</span>
      </button>
    </div>
  );
}

/** Ties the browser's history to the app's open layers for as long as the app is shown. */
function useBackKey(screen: PhoneScreen, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const back = new BackKeyHistory(globalThis.history, screen);
    const onPop = () => back.onPopState();
    globalThis.addEventListener('popstate', onPop);
    // The app root sets the navigator once it is drawn; it stays until the root goes.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const follow = () => {
      back.attach(navigatorKey.currentState);
      timer = setTimeout(follow, navigatorKey.currentState ? 1000 : 50);
    };
    follow();
    return () => {
      clearTimeout(timer);
      globalThis.removeEventListener('popstate', onPop);
      back.dispose();
    };
  }, [screen, active]);
}

/** The app root in the phone frame, with what the phone's system draws over it. */
export function WebApp({ onboardingCompleted, screen, onReopen }: { onboardingCompleted: boolean; screen: PhoneScreen; onReopen: () => void }) {
  const [icons, setIcons] = useState<StatusIcons>('dark');
  const [closed, setClosed] = useState(false);
  const outside = useNotifier(screen, (s) => s.outside);
  const [orientation, setOrientation] = useState<ScreenOrientation>('portrait');
  const onStyle = useCallback((s: SystemUiStyle) => setIcons(s.statusBarIconBrightness), []);
  useBackKey(screen, !closed);
  // The frame turns with the simulated phone's screen (the detection page asks for landscape).
  useEffect(() => {
    const sub = new SystemServices().watchScreenOrientation(setOrientation);
    return () => sub.cancel();
  }, []);
  const statusIcons: StatusIcons = closed ? 'light' : outside ? 'dark' : icons;
  return (
    <PhoneFrame orientation={orientation} statusIcons={statusIcons} overlay={<PhoneOverlay screen={screen} />}>
      {closed ? (
        <Launcher onOpen={onReopen} />
      ) : (
        <div className="phone-app" inert={outside !== null}>
          <AppRoot onboardingCompleted={onboardingCompleted} onSystemUiStyle={onStyle} onExit={() => setClosed(true)} />
        </div>
      )}
    </PhoneFrame>
  );
}

/** Shown when the start-up ended before the root could be shown. */
export function StartupFailed() {
  return (
    <PhoneFrame statusIcons="dark">
      <div className="startup-failed" data-testid="startup-failed">
        <p className="startup-failed__title">启动失败</p>
        <p className="startup-failed__detail">无法连接手机服务，请稍后重新打开应用</p>
      </div>
    </PhoneFrame>
  );
}
