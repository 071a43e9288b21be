import { PlatformError } from '../../src/platform/errors';
import {
  APP_PERMISSIONS,
  PERMISSIONS_CHANNEL,
  type AppPermission,
  type PermissionStatus,
} from '../../src/platform/permissions';
import type { SimPhone } from '../phone/simPhone';

/**
 * The phone's runtime permissions. `statuses` is what the phone reports now; `answers` is what the
 * user picks in the system dialog when a request reaches a denied permission. A fresh install has
 * every permission denied but storage, and a user who grants what is asked.
 */
export class PermissionsSim {
  readonly statuses: Record<AppPermission, PermissionStatus>;
  readonly answers: Record<AppPermission, PermissionStatus>;
  /** Every request, with its permissions in the order asked. */
  readonly requests: AppPermission[][] = [];
  /** The permissions a system dialog was shown for, in order. */
  readonly dialogsShown: AppPermission[] = [];

  constructor() {
    this.statuses = Object.fromEntries(APP_PERMISSIONS.map((p) => [p, 'denied'])) as Record<AppPermission, PermissionStatus>;
    this.answers = Object.fromEntries(APP_PERMISSIONS.map((p) => [p, 'granted'])) as Record<AppPermission, PermissionStatus>;
    // Saving into Downloads needs no prompt on current phones; tests revoke it to reach the refusal path.
    this.statuses.storage = 'granted';
  }

  set(permission: AppPermission, status: PermissionStatus): void {
    this.statuses[permission] = status;
  }

  /** What the user answers the next dialogs for `permission`. */
  answerWith(permission: AppPermission, status: PermissionStatus): void {
    this.answers[permission] = status;
  }

  request(permissions: readonly AppPermission[]): Record<string, PermissionStatus> {
    this.requests.push([...permissions]);
    const out: Record<string, PermissionStatus> = {};
    for (const p of permissions) {
      // Only a plain "denied" brings up the dialog; granted, limited and permanently denied answer at once.
      if (this.statuses[p] === 'denied') {
        this.dialogsShown.push(p);
        this.statuses[p] = this.answers[p];
      }
      out[p] = this.statuses[p];
    }
    return out;
  }
}

const sims = new WeakMap<SimPhone, PermissionsSim>();

export function permissionsOf(phone: SimPhone): PermissionsSim {
  let sim = sims.get(phone);
  if (!sim) {
    sim = new PermissionsSim();
    sims.set(phone, sim);
  }
  return sim;
}

function permissionArg(value: unknown): AppPermission {
  if (typeof value !== 'string' || !(APP_PERMISSIONS as readonly string[]).includes(value)) {
    throw new PlatformError('INVALID_ARGUMENT', `Unknown permission: ${String(value)}`);
  }
  return value as AppPermission;
}

export function installPermissions(phone: SimPhone): void {
  const sim = permissionsOf(phone);
  phone.router.register(PERMISSIONS_CHANNEL, {
    status: (args) => sim.statuses[permissionArg(args?.permission)],
    request: (args) => {
      const list = args?.permissions;
      if (!Array.isArray(list) || list.length === 0) throw new PlatformError('INVALID_ARGUMENT', 'permissions must be a non-empty list');
      return sim.request(list.map(permissionArg));
    },
  });
}
