// Data fusion: the manifest and its records, the serving side and the pulling side.

export * from './fusionRecords';
export { decodeBase64, encodeBase64, md5Hex } from './blockCodec';
export {
  FusionServer,
  FUSION_ERRORS,
  KEEP_ALIVE_IDLE_MS,
  MAX_SERVED_BLOCK_SIZE,
  servedBlockCount,
  type FusionKeepAlive,
  type FusionServerOptions,
  type FusionServerProgress,
  type FusionServerStore,
} from './fusionServer';
export {
  BLOCKS_IN_FLIGHT,
  FusionReceiver,
  blockCount,
  numberedName,
  unsafeRelPathReason,
  type FusionProgressCallback,
  type FusionReceiverOptions,
  type FusionReceiverStore,
  type FusionSend,
} from './fusionReceiver';
export { attachFusionServer, fusionController, fusionServices } from './fusionService';
export {
  FUSION_STALL_MS,
  FUSION_FAILURE_DISPLAY_MS,
  FusionProgressTracker,
  LINK_LOST_REASON,
  STALL_REASON,
  type FusionLinkState,
} from './fusionProgress';
export {
  FUSION_TEXTS,
  FusionController,
  fusionDoneToast,
  waitForRearFinalize,
  type FusionControllerLink,
  type FusionControllerOptions,
  type FusionJobs,
  type RearRunMirror,
  type StartFusionOptions,
} from './fusionController';
