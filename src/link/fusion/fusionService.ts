// Plugs the fusion server into the link: the four served fusion requests go to the server, and
// a lost peer closes whatever session was open for it.

import type { Disposer } from '../../core';
import type { PeerLinkCoordinator } from '../peerLinkCoordinator';
import { FusionServer } from './fusionServer';

export function attachFusionServer(coordinator: PeerLinkCoordinator, server: FusionServer = FusionServer.instance): Disposer {
  return coordinator.registerFusionHandlers({
    serve: (message, reply) => server.onFusionMessage(message, reply),
    peerLost: (reason) => server.onPeerLost(reason),
  });
}
