// Dual-phone link and data fusion: what other subsystems may use.

import type { LinkServices } from '../app';
import { DualDeviceCard } from './DualDeviceCard';
import { FusionProgressOverlay } from './FusionProgressOverlay';
import { attachFusionServer, fusionServices } from './fusion';
import { PeerLinkCoordinator } from './peerLinkCoordinator';

/**
 * Exported from the local bindings because linkServices below uses the same three; the names after
 * this pass straight through.
 */
export { PeerLinkCoordinator, DualDeviceCard, FusionProgressOverlay };
export { applyStoredLogCaptureFlag, type PeerLinkCoordinatorOptions } from './peerLinkCoordinator';
export { PayloadHolder } from './frontDispatch';
export { PeerCommandError, StateError, kindPrefixedErrorText } from './peerCommands';
export {
  BRIDGE_TEXTS,
  ControlledPageBridge,
  SYNC_RESUME_FAILED_PREFIX,
  type ControlledPageHost,
} from './controlledPageBridge';
export type { ControlledHandlers, ControllerHandlers, FusionLinkHandlers, SessionControlType } from './linkHandlers';
export { RearStatusMirror, parseRearVitals, type RearDeviceVitals } from './rearStatusMirror';
export {
  describePeerMessage,
  encodePeerMessage,
  makeAck,
  makeErrorReply,
  makeRegister,
  makeSignal,
  peerMessage,
  peerMessageFromMap,
  readRequestId,
  withRequestId,
  type PeerMessage,
} from './peerMessage';
export { controllerAddress, peerGatewayAddress, PEER_TCP_PORT } from './peerTcp';
export { PREVIEW_UDP_PORT, PreviewFrameSender, buildPreviewHeader, readPreviewHeader } from './previewDatagram';
export {
  appendPeerLogLine,
  isDeveloperLogEnabled,
  logPeerPq,
  logPeerPqError,
  logPeerPqWarn,
  logPeerTcp,
  logPeerTcpError,
  logPeerTcpWarn,
  logPeerUdp,
  logPeerUdpError,
  logPeerUdpSampled,
  logPeerUdpWarn,
  logRearSession,
  logSession,
  setDeveloperLogCapture,
} from './peerLog';
export { describeCaptureLogEntry, parseCaptureLogEntry, type PeerCaptureLogEntry } from './captureLogEntry';

export * from './fusion';

/**
 * Belongs to the module, not to a caller, and nothing here sets it back: the wiring is done at
 * most once per loaded module.
 */
let fusionAttached = false;

/**
 * Callers may ask repeatedly. Each call builds a new object around the same shared coordinator,
 * and the first one also connects the fusion server and tracker to that coordinator, so fusion
 * requests of a peer are served only after this has run once.
 */
export function linkServices(): LinkServices {
  if (!fusionAttached) {
    fusionAttached = true;
    // A second attach would add another tracker listener and link watch and register the handlers
    // again, hence the flag. The returned disposer is not kept, so the wiring stays in place from
    // here on.
    attachFusionServer(PeerLinkCoordinator.instance);
  }
  // `fusion` is what the data centre uses to start a fusion (declared by the shell as optional).
  const services = { coordinator: PeerLinkCoordinator.instance, DualDeviceCard, FusionProgressOverlay, fusion: fusionServices() };
  // Returned through a variable because TypeScript checks a literal returned directly for
  // properties the declared type lacks; a variable only has to be assignable to LinkServices, so
  // extra members pass.
  return services;
}
export { CameraUpdateQueue, serialCameraJobs, type CameraJobRunner, type CameraUpdateApply } from './cameraUpdateQueue';
