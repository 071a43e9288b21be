// The internal test mode switch, read once per process.

import { ChangeNotifier, logWarning } from '../core';
import { Preferences, defaultTransport, type Transport } from '../platform';
import type { InternalTestModeService } from '../app';

export const INTERNAL_TEST_MODE_KEY = 'internal_test_mode';

export class InternalTestMode extends ChangeNotifier implements InternalTestModeService {
  private static shared: InternalTestMode | null = null;

  static get instance(): InternalTestMode {
    InternalTestMode.shared ??= new InternalTestMode();
    return InternalTestMode.shared;
  }

  private loaded = false;
  private on = false;

  constructor(private readonly transport?: Transport) {
    super();
  }

  get enabled(): boolean {
    return this.on;
  }

  async loadInternalTestMode(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      this.on = (await new Preferences(this.transport ?? defaultTransport()).getBool(INTERNAL_TEST_MODE_KEY)) ?? false;
    } catch (e) {
      logWarning('InternalTestMode', 'load failed', e);
    }
    this.notifyListeners();
  }
}
