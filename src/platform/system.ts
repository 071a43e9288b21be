import { EventChannel, MethodChannel, callChannel, eventChannel, type StreamSubscription } from './channel';
import { defaultTransport } from './runtime';
import type { Transport } from './transport';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** How the system draws the status bar above the app. */
export interface SystemUiStyle {
  /** True lets the app's content show through the status bar. */
  statusBarTransparent: boolean;
  /** The colour of the status-bar icons. */
  statusBarIconBrightness: 'light' | 'dark';
}

/**
 * The system's own services around the app: orientation, status bar, leaving the app and handing
 * a web address to another app. Refusals: "INVALID_ARGUMENT" for arguments of the wrong shape.
 */
export type SystemApi = {
  /** Allows only these orientations; an empty list allows all. */
  setPreferredOrientations(args: { orientations: DeviceOrientation[] }): null;
  setSystemUiStyle(args: SystemUiStyle): null;
  /** Asks the system to close the app (the process may stay until the system ends it). */
  exitApp(args: null): null;
  /** Opens `url` in an outside app (a browser); false when no app can open it. */
  openUrl(args: { url: string }): boolean;
  /** The operating system's local host name. */
  getLocalHostName(args: null): string;
};

export const SYSTEM_CHANNEL = callChannel<SystemApi>('quarnel.host/system', {
  setPreferredOrientations: true,
  setSystemUiStyle: true,
  exitApp: true,
  openUrl: true,
  getLocalHostName: true,
});

/** Which way the phone's screen is turned. */
export type ScreenOrientation = 'portrait' | 'landscape';

/**
 * The screen's orientation: the current one when a listener joins, then every turn (the system
 * turns the screen when the preferred orientations no longer allow the current one).
 */
export const SCREEN_ORIENTATION_CHANNEL = eventChannel<null, { orientation: ScreenOrientation }>('quarnel.host/screen_orientation');

export function orientationKind(o: DeviceOrientation): ScreenOrientation {
  return o === 'landscapeLeft' || o === 'landscapeRight' ? 'landscape' : 'portrait';
}

export class SystemServices {
  private readonly channel: MethodChannel<SystemApi>;
  private readonly transport: Transport;

  constructor(transport: Transport = defaultTransport()) {
    this.channel = new MethodChannel(SYSTEM_CHANNEL, transport);
    this.transport = transport;
  }

  /** Follows the screen's orientation; a reply of another shape is ignored. */
  watchScreenOrientation(listener: (orientation: ScreenOrientation) => void): StreamSubscription {
    const stream = new EventChannel(SCREEN_ORIENTATION_CHANNEL, this.transport).receiveBroadcastStream(null);
    return stream.listen(
      (e) => {
        const o = (e as { orientation?: unknown } | null)?.orientation;
        if (o === 'portrait' || o === 'landscape') listener(o);
      },
      { onError: () => {} },
    );
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    await this.channel.invokeMethod('setPreferredOrientations', { orientations: [...orientations] });
  }

  async setSystemUiStyle(style: SystemUiStyle): Promise<void> {
    await this.channel.invokeMethod('setSystemUiStyle', { ...style });
  }

  async exitApp(): Promise<void> {
    await this.channel.invokeMethod('exitApp', null);
  }

  /** False when the phone has no app for the address; a reply that is not a truth value counts as false. */
  /** The host name; "localhost" when the reply is not a non-empty text. */
  async localHostName(): Promise<string> {
    const name = await this.channel.invokeMethod('getLocalHostName', null);
    return typeof name === 'string' && name.length > 0 ? name : 'localhost';
  }

  async openUrl(url: string): Promise<boolean> {
    return (await this.channel.invokeMethod('openUrl', { url })) === true;
  }
}
