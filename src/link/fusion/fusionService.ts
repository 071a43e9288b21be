// Plugs data fusion into the link: the four served fusion requests go to the server, the peer's
// progress messages to the tracker, a lost peer closes whatever session was open for it, a
// running fusion fails when the link goes down, and the rear's preview pauses while one runs.

import { backgroundJobQueue } from '../../app';
import type { Disposer } from '../../core';
import { PeerLinkCoordinator } from '../peerLinkCoordinator';
import { FusionController } from './fusionController';
import { FusionProgressTracker } from './fusionProgress';
import { FusionServer } from './fusionServer';

export function attachFusionServer(
  coordinator: PeerLinkCoordinator,
  server: FusionServer = FusionServer.instance,
  tracker: FusionProgressTracker = FusionProgressTracker.instance,
): Disposer {
  server.setProgress({ succeed: () => tracker.succeedFusionProgress(), fail: (reason) => tracker.failFusionProgress(reason) });
  const stopWatch = tracker.watchLink(coordinator);
  // Nobody sees the rear's preview under the overlay of a running fusion: the rear sends none.
  const holdPreview = () => coordinator.preview.setFusionHold(tracker.status === 'running');
  const stopHold = tracker.addListener(holdPreview);
  const stopHandlers = coordinator.registerFusionHandlers({
    serve: (message, reply) => server.onFusionMessage(message, reply),
    progress: (payload) => tracker.onPeerFusionProgress(payload),
    peerLost: (reason) => server.onPeerLost(reason),
  });
  return () => {
    stopHandlers();
    stopWatch();
    stopHold();
    coordinator.preview.setFusionHold(false);
    server.setProgress(undefined);
  };
}

let sharedController: FusionController | null = null;

/** The process-wide controller over the link coordinator and the app's job queue. */
export function fusionController(): FusionController {
  sharedController ??= new FusionController({ link: PeerLinkCoordinator.instance, jobs: backgroundJobQueue() });
  return sharedController;
}

/** What the shell hands to the data centre: the tracker and one task's fusion as a job. */
export function fusionServices() {
  return {
    tracker: FusionProgressTracker.instance,
    startFusion: (taskId: string, routeCode: string, direction: string, label: string, trigger?: 'manual' | 'auto'): Promise<boolean> =>
      fusionController().startFusion({ localTaskId: taskId, routeCode, direction, label, trigger }),
  };
}
