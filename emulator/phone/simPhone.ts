import { HostRouter } from '../host/router';
import { PhoneStorage } from './storage';

export type PhoneRole = 'front' | 'rear';

export interface SimPhoneOptions {
  /** The phone's data folder on disk; its storage roots live below it. */
  dataDir: string;
  role?: PhoneRole;
  /** False simulates a phone without external storage. */
  hasExternal?: boolean;
  /** The phone's own address on the link network (the hotspot between the two phones). */
  linkAddress?: string;
  /** The address this phone reaches its peer through: the rear phone's gateway is the front phone. */
  gatewayAddress?: string;
}

/**
 * One simulated phone: its storage on disk and the router that answers its channels. Facilities
 * and native channels register themselves on the router and hand their clean-up to `onDispose`.
 */
export class SimPhone {
  readonly router = new HostRouter();
  readonly storage: PhoneStorage;
  readonly role: PhoneRole;
  readonly linkAddress: string;
  readonly gatewayAddress: string | null;
  private readonly disposers: Array<() => void | Promise<void>> = [];
  private disposed = false;

  constructor(options: SimPhoneOptions) {
    this.storage = new PhoneStorage(options.dataDir, options.hasExternal ?? true);
    this.role = options.role ?? 'front';
    this.linkAddress = options.linkAddress ?? '127.0.0.1';
    this.gatewayAddress = options.gatewayAddress ?? null;
  }

  get dataDir(): string {
    return this.storage.dataDir;
  }

  onDispose(fn: () => void | Promise<void>): void {
    this.disposers.push(fn);
  }

  /** Releases sockets, databases and timers, last registered first. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const fn of this.disposers.splice(0).reverse()) {
      try {
        await fn();
      } catch (e) {
        console.error('SimPhone dispose failed', e);
      }
    }
  }
}
