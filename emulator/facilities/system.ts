import { PlatformError } from '../../src/platform/errors';
import { SYSTEM_CHANNEL, type DeviceOrientation, type SystemUiStyle } from '../../src/platform/system';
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
}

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
      if (!Array.isArray(list) || !list.every((o) => (ORIENTATIONS as readonly unknown[]).includes(o))) {
        throw invalid('orientations must be a list of orientation names');
      }
      sim.orientations = [...(list as DeviceOrientation[])];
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
      if (!sim.canOpenUrls) return false;
      sim.openedUrls.push(args.url);
      drawOnScreen(phone, 'showUrl', { url: args.url });
      return true;
    },
    getLocalHostName: () => phone.hostName,
  });
}
