import { useCallback, useEffect, useState } from 'react';
import { AppRoot } from '../app';
import { SystemServices, type ScreenOrientation, type SystemUiStyle } from '../platform';
import { PhoneFrame, type StatusIcons } from './PhoneFrame';

/** The app root in the phone frame; a closed app leaves an empty screen until the page reloads. */
export function WebApp({ onboardingCompleted }: { onboardingCompleted: boolean }) {
  const [icons, setIcons] = useState<StatusIcons>('dark');
  const [closed, setClosed] = useState(false);
  const [orientation, setOrientation] = useState<ScreenOrientation>('portrait');
  const onStyle = useCallback((s: SystemUiStyle) => setIcons(s.statusBarIconBrightness), []);
  // The frame turns with the simulated phone's screen (the detection page asks for landscape).
  useEffect(() => {
    const sub = new SystemServices().watchScreenOrientation(setOrientation);
    return () => sub.cancel();
  }, []);
  return (
    <PhoneFrame orientation={orientation} statusIcons={closed ? 'light' : icons}>
      {closed ? (
        <div className="phone-closed" data-testid="app-closed" />
      ) : (
        <AppRoot onboardingCompleted={onboardingCompleted} onSystemUiStyle={onStyle} onExit={() => setClosed(true)} />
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
