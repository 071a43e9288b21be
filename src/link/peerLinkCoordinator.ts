// The dual-phone link coordinator. Until the link exists this phone never links: it only follows
// the system hotspot, taking the front phone's role while the hotspot is on.

import { ChangeNotifier, logInfo } from '../core';
import { isHotspotEnabled } from '../host';
import type { NavigatorKey, PeerLinkCoordinatorService, PeerRole } from '../app';

const TAG = 'PeerTCP';

export class PeerLinkCoordinator extends ChangeNotifier implements PeerLinkCoordinatorService {
  private static shared: PeerLinkCoordinator | null = null;

  static get instance(): PeerLinkCoordinator {
    PeerLinkCoordinator.shared ??= new PeerLinkCoordinator();
    return PeerLinkCoordinator.shared;
  }

  private currentRole: PeerRole = 'none';
  private hotspot = false;
  private key: NavigatorKey | null = null;

  constructor(private readonly readHotspot: () => Promise<boolean> = isHotspotEnabled) {
    super();
  }

  get role(): PeerRole {
    return this.currentRole;
  }

  get hotspotOn(): boolean {
    return this.hotspot;
  }

  get isLinked(): boolean {
    return false;
  }

  get isConnecting(): boolean {
    return false;
  }

  get reconnectExhausted(): boolean {
    return false;
  }

  get peerDeviceModel(): string | null {
    return null;
  }

  get navigatorKey(): NavigatorKey | null {
    return this.key;
  }

  initializeCoordinator(key: NavigatorKey): void {
    if (this.key) return;
    this.key = key;
    this.refreshHotspotServer().catch(() => undefined);
  }

  /** The hotspot state as read; a phone with its hotspot on is the front phone (controller). */
  async refreshHotspotServer(): Promise<boolean> {
    const on = await this.readHotspot().catch(() => false);
    if (on !== this.hotspot) {
      this.hotspot = on;
      this.currentRole = on ? 'controller' : 'none';
      logInfo(TAG, `hotspot ${on ? 'on' : 'off'} role=${this.currentRole}`);
      this.notifyListeners();
    }
    return on;
  }

  pokeRearConnect(): void {}

  restartRearReconnect(): void {}
}
