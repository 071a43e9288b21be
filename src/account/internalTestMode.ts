// The internal test mode switch, read once per process.

import { ChangeNotifier, logWarning } from '../core';
import { Preferences, defaultTransport, type Transport } from '../platform';
import type { InternalTestModeService } from '../app';

export const INTERNAL_TEST_MODE_KEY = 'internal_test_mode';
export const SKIP_SESSION_KEY = 'internal_test_mode_skip_session';
export const SKIP_VERSION_KEY = 'internal_test_mode_skip_version';

export class InternalTestMode extends ChangeNotifier implements InternalTestModeService {
  private static shared: InternalTestMode | null = null;

  /**
   * The shared instance is built on first access and without a transport, so it uses the default
   * one. An instance constructed with its own transport stays separate from it.
   */
  static get instance(): InternalTestMode {
    InternalTestMode.shared ??= new InternalTestMode();
    return InternalTestMode.shared;
  }

  private loaded = false;
  private on = false;
  private skipSession = false;
  private skipVersion = false;

  constructor(private readonly transport?: Transport) {
    super();
  }

  get enabled(): boolean {
    return this.on;
  }

  /** The two further flags of the mode; they are only ever cleared, and nothing acts on them. */
  get skipSessionFlag(): boolean {
    return this.skipSession;
  }

  get skipVersionFlag(): boolean {
    return this.skipVersion;
  }

  /**
   * The default transport is looked up at each load or save, not when the instance is constructed.
   */
  private prefs(): Preferences {
    return new Preferences(this.transport ?? defaultTransport());
  }

  async loadInternalTestMode(): Promise<void> {
    if (this.loaded) return;
    // Set before the first await, so a second call made during the reads returns at once, possibly
    // before the stored values have arrived. A failed load is not tried again either.
    this.loaded = true;
    try {
      const prefs = this.prefs();
      // A key that was never written counts as false. The values are assigned one after the other,
      // so a read that throws keeps those already taken over.
      this.on = (await prefs.getBool(INTERNAL_TEST_MODE_KEY)) ?? false;
      this.skipSession = (await prefs.getBool(SKIP_SESSION_KEY)) ?? false;
      this.skipVersion = (await prefs.getBool(SKIP_VERSION_KEY)) ?? false;
    } catch (e) {
      logWarning('InternalTestMode', 'load failed', e);
    }
    // Runs after a failed load too, so listeners hear that loading has ended either way.
    this.notifyListeners();
  }

  /** Listeners hear of the change at once; a failed write leaves the mode changed in memory. */
  async setInternalTestMode(flag: boolean): Promise<void> {
    // Setting the current value again neither notifies nor writes.
    if (flag === this.on) return;
    this.on = flag;
    if (!flag) {
      this.skipSession = false;
      this.skipVersion = false;
    }
    this.notifyListeners();
    try {
      const prefs = this.prefs();
      await prefs.setBool(INTERNAL_TEST_MODE_KEY, flag);
      if (!flag) {
        await prefs.setBool(SKIP_SESSION_KEY, false);
        await prefs.setBool(SKIP_VERSION_KEY, false);
      }
    } catch (e) {
      logWarning('InternalTestMode', 'save failed', e);
    }
  }

  toggleInternalTestMode(): Promise<void> {
    return this.setInternalTestMode(!this.on);
  }
}
