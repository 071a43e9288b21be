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
        bridge = await startBridge({ host: phone.router, webRoot, port: spec.port, label: spec.role });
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
