import { MethodChannel, callChannel } from './channel';
import { defaultTransport } from './runtime';
import type { Transport } from './transport';

/**
 * The app's storage folders as phone-like absolute paths (see PHONE_ROOTS). The host creates a
 * folder when it is asked for it, so a returned folder exists.
 */
export type FoldersApi = {
  /** The app's private documents folder. */
  documents(args: null): string;
  /** The app's folder on external storage; null when the phone has none. */
  external(args: null): string | null;
  /** The app's cache folder; the system may empty it. */
  temp(args: null): string;
  /** The public Downloads folder. */
  downloads(args: null): string;
};

export const FOLDERS_CHANNEL = callChannel<FoldersApi>('quarnel.host/folders', {
  documents: true,
  external: true,
  temp: true,
  downloads: true,
});

export class AppFolders {
  private readonly channel: MethodChannel<FoldersApi>;

  constructor(transport: Transport = defaultTransport()) {
    this.channel = new MethodChannel(FOLDERS_CHANNEL, transport);
  }

  documents(): Promise<string> {
    return this.channel.invokeMethod('documents', null);
  }

  external(): Promise<string | null> {
    return this.channel.invokeMethod('external', null);
  }

  temp(): Promise<string> {
    return this.channel.invokeMethod('temp', null);
  }

  downloads(): Promise<string> {
    return this.channel.invokeMethod('downloads', null);
  }
}
