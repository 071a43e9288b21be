// Dual-phone link and data fusion: what other subsystems may use.

import type { LinkServices } from '../app';
import { DualDeviceCard } from './DualDeviceCard';
import { FusionProgressOverlay } from './FusionProgressOverlay';
import { PeerLinkCoordinator } from './peerLinkCoordinator';

export { PeerLinkCoordinator, DualDeviceCard, FusionProgressOverlay };

export function linkServices(): LinkServices {
  return { coordinator: PeerLinkCoordinator.instance, DualDeviceCard, FusionProgressOverlay };
}
