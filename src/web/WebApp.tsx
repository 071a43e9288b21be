import { useCallback, useEffect, useState } from 'react';
import { APP_TITLE, AppRoot, appLifecycle, assetUrl, navigatorKey } from '../app';
import { useNotifier } from '../core';
import { SystemServices, type ScreenOrientation, type SystemUiStyle } from '../platform';
import { BackKeyHistory } from './backKey';
import { PhoneFrame, type StatusIcons } from './PhoneFrame';
import { PhoneOverlay } from './PhoneOverlay';
import type { PhoneScreen } from './phoneScreen';

const LAUNCHER_ICON = 'assets/logo/Orlimo_logo.png';

/**
 * The phone's home screen: after the app closed (its icon starts it afresh) or while it is in the
 * background after the back key at its root (its icon brings it back as it was).
 */
function Launcher({ onOpen, testId }: { onOpen: () => void; testId: string }) {
  return (
    <div className="phone-launcher" data-testid={testId}>
      <button type="button" className="phone-launcher__app" data-testid="launcher-open-app" onClick={onOpen}>
        <img className="phone-launcher__icon" src={assetUrl(LAUNCHER_ICON)} alt="" width={60} height={60} draggable={false} />
        <span className="phone-launcher__label">{APP_TITLE}</span>
      </button>
    </div>
  );
}

/** Ties the browser's history to the app's open layers for as long as the app is shown. */
function useBackKey(screen: PhoneScreen, active: boolean, onRootBack: () => void): void {
  useEffect(() => {
    if (!active) return;
    const back = new BackKeyHistory(globalThis.history, screen, onRootBack);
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
  }, [screen, active, onRootBack]);
}

/** The app root in the phone frame, with what the phone's system draws over it. */
export function WebApp({
  onboardingCompleted,
  screen,
  token = null,
  onReopen,
}: {
  onboardingCompleted: boolean;
  screen: PhoneScreen;
  token?: string | null;
  onReopen: () => void;
}) {
  const [icons, setIcons] = useState<StatusIcons>('dark');
  const [closed, setClosed] = useState(false);
  // The back key at the app's root: the home screen over the app, which stays as it was.
  const [atHome, setAtHome] = useState(false);
  const outside = useNotifier(screen, (s) => s.outside);
  const [orientation, setOrientation] = useState<ScreenOrientation>('portrait');
  const onStyle = useCallback((s: SystemUiStyle) => setIcons(s.statusBarIconBrightness), []);
  const goHome = useCallback(() => {
    setAtHome(true);
    appLifecycle().setState('paused');
  }, []);
  const comeBack = useCallback(() => {
    setAtHome(false);
    appLifecycle().setState(screen.outside ? 'paused' : 'resumed');
  }, [screen]);
  useBackKey(screen, !closed && !atHome, goHome);
  // The frame turns with the simulated phone's screen (the detection page asks for landscape).
  useEffect(() => {
    const sub = new SystemServices().watchScreenOrientation(setOrientation);
    return () => sub.cancel();
  }, []);
  const statusIcons: StatusIcons = closed || atHome || outside?.kind === 'image' ? 'light' : outside ? 'dark' : icons;
  return (
    <PhoneFrame orientation={orientation} statusIcons={statusIcons} overlay={<PhoneOverlay screen={screen} token={token} />}>
      {closed ? (
        <Launcher onOpen={onReopen} testId="app-closed" />
      ) : (
        <>
          <div className="phone-app" inert={outside !== null || atHome}>
            <AppRoot onboardingCompleted={onboardingCompleted} onSystemUiStyle={onStyle} onExit={() => setClosed(true)} />
          </div>
          {atHome ? <Launcher onOpen={comeBack} testId="phone-home" /> : null}
        </>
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
