import { HostRouter } from '../host/router';
import { PhoneStorage } from './storage';

export type PhoneRole = 'front' | 'rear';

// Every phone of one process gets its own loopback address on the link network. The second and
// third parts are random per process (so test files running side by side, each in its own process,
// do not meet), the last counts the phones; 127.0.0.x is left to `npm start`.
const processBase = [16 + Math.floor(Math.random() * 239), Math.floor(Math.random() * 256)] as const;
let loopbackSeq = 0;

/** A loopback address no other phone of this process has, outside 127.0.0.0/24. */
export function freshLoopbackAddress(): string {
  const n = loopbackSeq++;
  const third = (processBase[1] + Math.floor(n / 254)) % 256;
  return `127.${processBase[0]}.${third}.${1 + (n % 254)}`;
}

export interface SimPhoneOptions {
  /** The phone's data folder on disk; its storage roots live below it. */
  dataDir: string;
  role?: PhoneRole;
  /** False simulates a phone without external storage. */
  hasExternal?: boolean;
  /**
   * The phone's own address on the link network (the hotspot between the two phones); a socket
   * the app binds to 0.0.0.0 binds this address. A fresh loopback address when absent.
   */
  linkAddress?: string;
  /** The address this phone reaches its peer through: the rear phone's gateway is the front phone. */
  gatewayAddress?: string;
  /** The operating system's local host name. */
  hostName?: string;
  /**
   * Perspective warps and the camera's drawings on worker threads, in real time, as a phone's
   * native side does them: for phones that serve a running app. Without it they run on the calling
   * thread, which keeps in-process tests on simulated time in step with the phone's work.
   */
  pixelsOffThread?: boolean;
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
  readonly hostName: string;
  readonly pixelsOffThread: boolean;
  private readonly disposers: Array<() => void | Promise<void>> = [];
  private disposed = false;

  constructor(options: SimPhoneOptions) {
    this.storage = new PhoneStorage(options.dataDir, options.hasExternal ?? true);
    this.role = options.role ?? 'front';
    this.linkAddress = options.linkAddress ?? freshLoopbackAddress();
    this.gatewayAddress = options.gatewayAddress ?? null;
    this.hostName = options.hostName ?? `quarnel-${this.role}`;
    this.pixelsOffThread = options.pixelsOffThread ?? false;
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
