/*
 * Simulates the system services of one emulated phone. Calls from the app arrive over the phone's
 * router, are checked, and end up on a state object that belongs to that phone, where other code
 * can read what was asked or change how URLs are answered. Screen turns travel the other way, from
 * that state through its listeners to the orientation stream.
 */
import { PlatformError } from '../../src/platform/errors';
import {
  SCREEN_ORIENTATION_CHANNEL,
  SYSTEM_CHANNEL,
  orientationKind,
  type DeviceOrientation,
  type ScreenOrientation,
  type SystemUiStyle,
} from '../../src/platform/system';
import { drawOnScreen } from '../phone/device';
import type { SimPhone } from '../phone/simPhone';

const ORIENTATIONS: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

/** What the app asked of the system; `canOpenUrls` false simulates a phone without a browser. */
export class SystemSim {
  orientations: DeviceOrientation[] = [];
  uiStyle: SystemUiStyle | null = null;
  exitRequests = 0;
  readonly openedUrls: string[] = [];
  canOpenUrls = true;
  /** How the screen is turned; it turns when the preferred orientations leave out the current one. */
  screen: ScreenOrientation = 'portrait';
  private readonly screenListeners = new Set<(o: ScreenOrientation) => void>();

  onScreenTurned(listener: (o: ScreenOrientation) => void): () => void {
    this.screenListeners.add(listener);
    return () => this.screenListeners.delete(listener);
  }

  /** Records the app's preferred orientations and turns the screen to the first one when needed. */
  preferOrientations(list: DeviceOrientation[]): void {
    // Stored as a copy, so a caller that changes its list later does not alter the record.
    this.orientations = [...list];
    // An empty list, or one naming an orientation of the current kind, leaves the screen alone. On
    // a portrait screen ['landscapeLeft', 'portraitUp'] turns nothing, while ['landscapeLeft']
    // turns it to landscape.
    if (list.length === 0 || list.some((o) => orientationKind(o) === this.screen)) return;
    this.screen = orientationKind(list[0]!);
    // The loop runs over a copy, so a listener may unsubscribe while being called; the new value
    // is already in place if it reads the screen.
    for (const l of [...this.screenListeners]) l(this.screen);
  }
}

/**
 * Weak keys let a phone's state be collected together with the phone.
 */
const sims = new WeakMap<SimPhone, SystemSim>();

export function systemOf(phone: SimPhone): SystemSim {
  let sim = sims.get(phone);
  if (!sim) {
    sim = new SystemSim();
    sims.set(phone, sim);
  }
  return sim;
}

function invalid(message: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', message);
}

export function installSystem(phone: SimPhone): void {
  const sim = systemOf(phone);
  phone.router.register(SYSTEM_CHANNEL, {
    setPreferredOrientations: (args) => {
      const list: unknown = args?.orientations;
      // An empty list passes this check and simply clears the recorded preference.
      if (!Array.isArray(list) || !list.every((o) => (ORIENTATIONS as readonly unknown[]).includes(o))) {
        throw invalid('orientations must be a list of orientation names');
      }
      sim.preferOrientations(list as DeviceOrientation[]);
      return null;
    },
    setSystemUiStyle: (args) => {
      if (typeof args?.statusBarTransparent !== 'boolean' || (args.statusBarIconBrightness !== 'light' && args.statusBarIconBrightness !== 'dark')) {
        throw invalid('statusBarTransparent must be a truth value and statusBarIconBrightness "light" or "dark"');
      }
      sim.uiStyle = { statusBarTransparent: args.statusBarTransparent, statusBarIconBrightness: args.statusBarIconBrightness };
      return null;
    },
    exitApp: () => {
      sim.exitRequests++;
      return null;
    },
    openUrl: (args) => {
      if (typeof args?.url !== 'string') throw invalid('url must be a text');
      // The app gets a plain false here, with nothing recorded or drawn.
      if (!sim.canOpenUrls) return false;
      sim.openedUrls.push(args.url);
      drawOnScreen(phone, 'showUrl', { url: args.url });
      return true;
    },
    getLocalHostName: () => phone.hostName,
  });
  phone.router.registerStream(SCREEN_ORIENTATION_CHANNEL, (_args, sink) => {
    // The current orientation is sent first, so a new listener need not wait for a turn to learn
    // it.
    sink.data({ orientation: sim.screen });
    return sim.onScreenTurned((orientation) => sink.data({ orientation }));
  });
}
