import dgram from 'node:dgram';
import net from 'node:net';
import path from 'node:path';
import { createPhone } from '../createPhone';
import { freshLoopbackAddress, type PhoneRole, type SimPhone } from '../phone/simPhone';
import { deviceOf } from '../phone/device';
import { setBuildSettings } from '../services/buildSettings';
import { PlatformServer, type PlatformAccountInit } from '../services/platformServer';
import { WeatherServer } from '../services/weatherServer';
import { startBridge, type Bridge } from './server';

export interface LaunchedPhone {
  role: PhoneRole;
  phone: SimPhone;
  bridge: Bridge;
}

export interface PhoneSpec {
  role: PhoneRole;
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /** The phone's own loopback address on the link network; a fresh one when absent. */
  linkAddress?: string;
}

export interface Launched {
  phones: LaunchedPhone[];
  /** The local platform server every phone's build points at. */
  platform: PlatformServer;
  /** The local weather service every phone's build points at. */
  weather: WeatherServer;
  /** Closes every bridge, then disposes every phone; safe to call more than once. */
  stop(): Promise<void>;
}

/**
 * Starts simulated phones, each with its own bridge on 127.0.0.1. Each phone has its own loopback
 * address for the link; the rear phone reaches the front one as its gateway, like a phone on the
 * front's hotspot.
 */
export interface LaunchOptions {
  accounts?: PlatformAccountInit[];
  /**
   * The drive sets off by itself when the app first starts monitoring the location (off by
   * default: the drive waits for `start`).
   */
  driveAutoStart?: boolean;
}

export async function launchPhones(specs: PhoneSpec[], webRoot: string | null, options: LaunchOptions = {}): Promise<Launched> {
  const phones: LaunchedPhone[] = [];
  const platform = await PlatformServer.start({ accounts: options.accounts });
  const weather = await WeatherServer.start().catch(async (e: unknown) => {
    await platform.close();
    throw e;
  });
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      for (const p of phones) await p.bridge.close().catch((e: unknown) => console.error(`Bridge close failed phone=${p.role}`, e));
      for (const p of phones) await p.phone.dispose();
      await platform.close();
      await weather.close();
    })();
    return stopping;
  };
  const addresses = new Map(specs.map((s) => [s, s.linkAddress ?? freshLoopbackAddress()]));
  const front = specs.find((s) => s.role === 'front');
  const frontAddress = front ? addresses.get(front) : undefined;
  try {
    for (const spec of specs) {
      const phone = createPhone({
        dataDir: path.resolve(spec.dataDir),
        role: spec.role,
        linkAddress: addresses.get(spec),
        gatewayAddress: spec.role === 'rear' ? frontAddress : undefined,
        pixelsOffThread: true,
      });
      phone.location.autoStart = options.driveAutoStart ?? false;
      setBuildSettings(phone, {
        platformAddress: platform.url,
        platformDevAddress: platform.url,
        legacyPlatformAddress: platform.url,
        platformApiKey: platform.apiKey,
        weatherAddress: weather.url,
        weatherApiKey: weather.apiKey,
      });
      // The platform offers the version the phones run, so nothing asks for an update at first.
      if (spec === specs[0]) platform.setVersion({ latest_version: deviceOf(phone).state.appVersion ?? '', force_update: false, update_desc: '' });
      let bridge: Bridge;
      try {
        bridge = await startBridge({ host: phone.router, webRoot, port: spec.port, label: spec.role, downloadsDir: phone.storage.diskRoot('downloads') });
      } catch (e) {
        await phone.dispose();
        throw e;
      }
      phones.push({ role: spec.role, phone, bridge });
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { phones, platform, weather, stop };
}

/** The link's TCP and UDP ports that a phone's app binds on its own address. */
export const LINK_PORTS = { tcp: 19210, udp: 19211 } as const;
/**
 * Held on each claimed address for as long as the phones run: the app binds the link ports only
 * once its page is open, so a second start must see the address taken before that.
 */
export const LINK_CLAIM_PORT = 19209;

export interface LinkAddressClaim {
  /** One address per phone, in the order asked for. */
  readonly addresses: readonly string[];
  /** Not the first choice: the preferred addresses were taken. */
  readonly moved: boolean;
  release(): Promise<void>;
}

export class NoFreeLinkAddressError extends Error {}

function listenOn(host: string, port: number): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((s) => s.destroy());
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' || e.code === 'EACCES' ? resolve(null) : reject(e)));
    server.listen({ host, port, exclusive: true }, () => resolve(server));
  });
}

const closeServer = (s: net.Server) => new Promise<void>((r) => s.close(() => r()));

function udpFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    socket.once('error', (e: NodeJS.ErrnoException) => {
      socket.close();
      if (e.code === 'EADDRINUSE' || e.code === 'EACCES') resolve(false);
      else reject(e);
    });
    socket.bind({ address: host, port, exclusive: true }, () => socket.close(() => resolve(true)));
  });
}

/** Claims `host` when nobody holds it or its link ports; null when it is taken. */
async function claimAddress(host: string, ports: typeof LINK_PORTS, claimPort: number): Promise<net.Server | null> {
  const claim = await listenOn(host, claimPort);
  if (!claim) return null;
  const tcp = await listenOn(host, ports.tcp);
  if (tcp) await closeServer(tcp);
  if (tcp && (await udpFree(host, ports.udp))) return claim;
  await closeServer(claim);
  return null;
}

/**
 * The first set of loopback addresses (one per phone) that no other start holds and whose link
 * ports are free; each is claimed until `release`. Fails with a clear message when every set is
 * taken.
 */
export async function claimLinkAddresses(
  candidates: ReadonlyArray<readonly string[]>,
  options: { ports?: typeof LINK_PORTS; claimPort?: number } = {},
): Promise<LinkAddressClaim> {
  const ports = options.ports ?? LINK_PORTS;
  const claimPort = options.claimPort ?? LINK_CLAIM_PORT;
  for (const [i, set] of candidates.entries()) {
    const held: net.Server[] = [];
    for (const host of set) {
      const claim = await claimAddress(host, ports, claimPort);
      if (!claim) break;
      held.push(claim);
    }
    if (held.length === set.length) {
      let released = false;
      return {
        addresses: set,
        moved: i > 0,
        release: async () => {
          if (released) return;
          released = true;
          for (const s of held) await closeServer(s);
        },
      };
    }
    for (const s of held) await closeServer(s);
  }
  const tried = candidates.map((c) => c.join('+')).join(', ');
  throw new NoFreeLinkAddressError(`No free link addresses: ${tried} are all in use by other starts (or their ports ${ports.tcp}/${ports.udp} are taken)`);
}

/** The sets `npm start` tries: 127.0.0.2 (and .3 for the rear) first, then the next free ones. */
export function startLinkCandidates(phones: number, sets = 60): string[][] {
  const out: string[][] = [];
  for (let k = 0; k < sets; k++) {
    const first = 2 + k * phones;
    out.push(Array.from({ length: phones }, (_, j) => `127.0.0.${first + j}`));
  }
  return out;
}
