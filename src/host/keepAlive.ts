// The ongoing host notification that keeps the process alive while long work runs. Several
// holders (the job queue, the fusion server) may need it at once: one process-wide count, and the
// host is told only when the first holder arrives and when the last one leaves.

import { errorTextWithName, logInfo, logWarning } from '../core';
import { DeviceHost } from './device';

const TAG = 'BgKeepAlive';

export interface KeepAliveStartTexts {
  title: string;
  text: string;
}

export interface KeepAliveStopTexts {
  resultTitle?: string | null;
  resultText?: string | null;
}

export class KeepAlive {
  private static shared: KeepAlive | null = null;

  static get instance(): KeepAlive {
    KeepAlive.shared ??= new KeepAlive();
    return KeepAlive.shared;
  }

  private count = 0;
  private isHeld = false;

  constructor(private readonly host: () => DeviceHost = () => DeviceHost.instance) {}

  get refCount(): number {
    return this.count;
  }

  /** True between a host start call and the next host stop call. */
  get held(): boolean {
    return this.isHeld;
  }

  /**
   * Adds a holder. Only the first holder's texts are shown; later holders change them through
   * `update`. The count changes before the host is called, so calls that follow before the host
   * answered already see it.
   */
  async start(texts: KeepAliveStartTexts): Promise<void> {
    this.count++;
    if (this.isHeld) {
      logInfo(TAG, `keep-alive already held refCount=${this.count}`);
      return;
    }
    this.isHeld = true;
    try {
      await this.host().device.invokeMethod('taskKeepAliveStart', { title: texts.title, text: texts.text });
    } catch (e) {
      // Held stays true: a later stop must still reach the host.
      logWarning(TAG, `keep-alive start failed: ${errorTextWithName(e)}`);
    }
  }

  /** Replaces what the notification shows, whoever holds it; nothing when it is not held. */
  async update(texts: KeepAliveStartTexts): Promise<void> {
    if (!this.isHeld) return;
    try {
      await this.host().device.invokeMethod('taskKeepAliveUpdate', { title: texts.title, text: texts.text });
    } catch (e) {
      logWarning(TAG, `keep-alive update failed: ${errorTextWithName(e)}`);
    }
  }

  /**
   * Removes a holder. The last one out ends the notification with its result texts; the result
   * texts of an earlier holder are dropped. A stop without any holder still tells the host, so a
   * notification left over from a lost count is ended.
   */
  async stop(result: KeepAliveStopTexts = {}): Promise<void> {
    if (this.count >= 1) this.count--;
    if (this.count > 0) {
      logInfo(TAG, `keep-alive still held refCount=${this.count}`);
      return;
    }
    this.isHeld = false;
    try {
      await this.host().device.invokeMethod('taskKeepAliveStop', {
        resultTitle: result.resultTitle ?? null,
        resultText: result.resultText ?? null,
      });
    } catch (e) {
      logWarning(TAG, `keep-alive stop failed: ${errorTextWithName(e)}`);
    }
  }
}

export function startKeepAlive(texts: KeepAliveStartTexts): Promise<void> {
  return KeepAlive.instance.start(texts);
}

export function updateKeepAlive(texts: KeepAliveStartTexts): Promise<void> {
  return KeepAlive.instance.update(texts);
}

export function stopKeepAlive(result: KeepAliveStopTexts = {}): Promise<void> {
  return KeepAlive.instance.stop(result);
}
