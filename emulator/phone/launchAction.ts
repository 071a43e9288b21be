import { LAUNCH_ACTION_CHANNEL } from '../../src/platform/native/launchAction';
import type { SimPhone } from './simPhone';

/**
 * The action the phone was launched with. Like an intent it is handed out once: the first
 * question after `launchWith` gets it, later ones get null.
 */
export class LaunchActionSim {
  private pending: unknown = null;
  questions = 0;

  /** Any value, also one a faulty host might send ("EXPORT", 7). */
  launchWith(action: unknown): void {
    this.pending = action;
  }

  take(): unknown {
    this.questions++;
    const action = this.pending;
    this.pending = null;
    return action;
  }
}

const sims = new WeakMap<SimPhone, LaunchActionSim>();

export function launchActionOf(phone: SimPhone): LaunchActionSim {
  let sim = sims.get(phone);
  if (!sim) {
    sim = new LaunchActionSim();
    sims.set(phone, sim);
  }
  return sim;
}

export function installLaunchAction(phone: SimPhone): void {
  const sim = launchActionOf(phone);
  phone.router.override(LAUNCH_ACTION_CHANNEL, { getLaunchBridgeAction: () => sim.take() });
}
