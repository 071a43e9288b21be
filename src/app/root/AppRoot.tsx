// The top of the user interface for the whole process: themes, the navigator with the launch gate
// as its home page, the two global overlays around every page, the lifecycle and the first frame.

import { useEffect, useMemo, type ReactNode } from 'react';
import { logWarning } from '../../core';
import { SystemServices, defaultTransport, type SystemUiStyle, type Transport } from '../../platform';
import { LaunchGate } from '../gate/LaunchGate';
import type { ConsentLinks } from '../gate/launchGate';
import { showGuidanceDialog } from '../jobs/jobDialogs';
import { backgroundJobQueue } from '../jobs/jobQueue';
import { appLifecycle } from '../lifecycle';
import { ThemeScope, PHONE_INSETS, useAppearance, type SystemInsets } from '../kit/themeScope';
import { NavigatorView } from '../navigation/NavigatorView';
import { AppNavigator, navigatorKey } from '../navigation/navigator';
import { ServicesProvider } from '../services/ServicesContext';
import { neighbourServices, type NeighbourServices } from '../services/neighbours';
import { appThemeSettings } from '../theme/appTheme';
import { AppRootController } from './appRoot';
import '../app.css';

export const APP_TITLE = 'Orlimo';

/**
 * services and transport fall back to the app-wide defaults when left out; passing them lets a
 * caller run the whole tree on its own set.
 */
export interface AppRootProps {
  onboardingCompleted: boolean;
  services?: NeighbourServices;
  transport?: Transport;
  insets?: SystemInsets;
  /** The status-bar style the app asks for (the web frame draws the status bar). */
  onSystemUiStyle?: (style: SystemUiStyle) => void;
  /** The app asked to be closed. */
  onExit?: () => void;
  links?: ConsentLinks;
}

/** Feeds the app lifecycle from the page's visibility: hidden is the background. */
function usePageVisibility(): void {
  useEffect(() => {
    const doc = globalThis.document;
    if (!doc) return;
    const lifecycle = appLifecycle();
    // Anything but hidden counts as resumed. The state is reported on changes, not once at mount.
    const onChange = () => lifecycle.setState(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }, []);
}

/** Asks for the status bar the appearance needs: transparent with light icons in glass. */
function StatusBarStyle({ onSystemUiStyle, transport }: { onSystemUiStyle?: (s: SystemUiStyle) => void; transport: Transport }) {
  const { glass, brightness } = useAppearance();
  useEffect(() => {
    // Glass gets light icons whatever the brightness: glass with a light theme gives 'light',
    // while a light theme without glass gives 'dark'.
    const style: SystemUiStyle = { statusBarTransparent: true, statusBarIconBrightness: glass || brightness === 'dark' ? 'light' : 'dark' };
    onSystemUiStyle?.(style);
    // The callback above hears of the style in either look; the platform call is made for glass
    // alone, and its failure is logged without disturbing the page.
    if (!glass) return;
    new SystemServices(transport).setSystemUiStyle(style).catch((e: unknown) => logWarning('AppRoot', 'status bar style failed', e));
  }, [glass, brightness, onSystemUiStyle, transport]);
  return null;
}

export function AppRoot({ onboardingCompleted, services: given, transport: givenTransport, insets = PHONE_INSETS, onSystemUiStyle, onExit, links }: AppRootProps) {
  // Keep the passed object stable between renders: a new one builds a new controller, and the
  // effect below then disposes the old one and starts up again.
  const services = useMemo(() => given ?? neighbourServices(), [given]);
  const transport = useMemo(() => givenTransport ?? defaultTransport(), [givenTransport]);
  // No dependencies, so the stack of open routes survives a change of services or transport.
  const navigator = useMemo(() => new AppNavigator(), []);
  // Gets the shared navigatorKey, not the navigator itself, so it finds whichever navigator the
  // key holds at the time of use.
  const controller = useMemo(
    () => new AppRootController({ services, navigatorKey, transport, observeLifecycle: (l) => appLifecycle().observe(l) }),
    [services, transport],
  );
  usePageVisibility();
  useEffect(() => {
    globalThis.document && (globalThis.document.title = APP_TITLE);
    // Must come before the post-frame startup is scheduled, so the controller is initialised by
    // the time that startup runs.
    controller.initAppRoot();
    const queue = backgroundJobQueue();
    queue.setGuidanceDialog(showGuidanceDialog);
    let frame = 0;
    const first = () => controller.runPostFrameStartup();
    // Puts the remaining startup off to the next animation frame instead of running it inside the
    // effect; where there are no animation frames, a zero timeout takes over.
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(first);
    else setTimeout(first, 0);
    return () => {
      // A root unmounted before its first frame must not start up on a controller that is about to
      // be disposed.
      if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
      controller.disposeAppRoot();
    };
  }, [controller]);

  const { AssessProgressOverlay } = services.assessment;
  const { FusionProgressOverlay } = services.link;
  // Wraps a page in both overlays, assessment outermost. The touch area listens in the capture
  // phase, so a control that stops the event cannot hide the touch from the controller. It lies
  // inside the overlays and therefore covers the page, not what an overlay draws beside its
  // children.
  const wrapGlobalOverlays = (page: ReactNode) => (
    <AssessProgressOverlay>
      <FusionProgressOverlay>
        <div className="page-touch-area" onPointerDownCapture={() => controller.onPointerDown()}>
          {page}
        </div>
      </FusionProgressOverlay>
    </AssessProgressOverlay>
  );

  // The services provider is outermost, so the theme, the navigator and the launch gate can all
  // reach it. StatusBarStyle draws nothing, but sits inside ThemeScope because it follows the
  // appearance.
  return (
    <ServicesProvider value={services}>
      <ThemeScope settings={appThemeSettings()} insets={insets} className="app-root">
        <StatusBarStyle onSystemUiStyle={onSystemUiStyle} transport={transport} />
        <NavigatorView
          navigator={navigator}
          navigatorKey={navigatorKey}
          home={<LaunchGate onboardingCompleted={onboardingCompleted} onExit={onExit} links={links} />}
          wrapPage={wrapGlobalOverlays}
        />
      </ThemeScope>
    </ServicesProvider>
  );
}
