import { MethodChannel, callChannel } from './channel';
import { ChannelFailure } from './errors';
import { defaultTransport } from './runtime';
import type { Transport } from './transport';

/** The runtime permissions the app asks the phone for. */
export type AppPermission = 'camera' | 'location' | 'phone' | 'notification' | 'ignoreBatteryOptimizations' | 'storage';

export const APP_PERMISSIONS: readonly AppPermission[] = [
  'camera',
  'location',
  'phone',
  'notification',
  'ignoreBatteryOptimizations',
  'storage',
];

/**
 * - granted: the app may use it;
 * - denied: not granted (yet); asking again shows the system's dialog;
 * - permanentlyDenied: the user chose "don't ask again"; a request answers at once without a dialog;
 * - limited: granted in part (counts as allowed where the app says so).
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'limited'];

/**
 * The phone's runtime permissions. Refusals: "INVALID_ARGUMENT" for a permission name the phone
 * does not know or a request without permissions.
 */
export type PermissionsApi = {
  /** The current status, without asking the user. */
  status(args: { permission: AppPermission }): PermissionStatus;
  /**
   * Asks for all of them in one request; the system shows its dialog for those that are denied but
   * may still be asked. Answers each permission's status afterwards, keyed by name in request order.
   */
  request(args: { permissions: AppPermission[] }): Record<string, PermissionStatus>;
};

export const PERMISSIONS_CHANNEL = callChannel<PermissionsApi>('quarnel.host/permissions', {
  status: true,
  request: true,
});

function checkStatus(value: unknown, what: string): PermissionStatus {
  if (typeof value === 'string' && (PERMISSION_STATUSES as readonly string[]).includes(value)) return value as PermissionStatus;
  throw new ChannelFailure(`The host answered ${what} with ${JSON.stringify(value)}, not a permission status`);
}

/** True for the statuses that let the app go ahead. */
export function isPermissionAllowed(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

export class Permissions {
  private readonly channel: MethodChannel<PermissionsApi>;

  constructor(transport: Transport = defaultTransport()) {
    this.channel = new MethodChannel(PERMISSIONS_CHANNEL, transport);
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return checkStatus(await this.channel.invokeMethod('status', { permission }), `status(${permission})`);
  }

  /** The status of each asked permission, in the order asked. */
  async request(permissions: readonly AppPermission[]): Promise<Map<AppPermission, PermissionStatus>> {
    const reply: unknown = await this.channel.invokeMethod('request', { permissions: [...permissions] });
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new ChannelFailure(`The host answered request with ${JSON.stringify(reply)}, not a map`);
    }
    const byName = reply as Record<string, unknown>;
    const out = new Map<AppPermission, PermissionStatus>();
    for (const p of permissions) out.set(p, checkStatus(byName[p], `request(${p})`));
    return out;
  }
}
