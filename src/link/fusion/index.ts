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
  uniqueFileName,
  unsafeRelPathReason,
  type FusionProgressCallback,
  type FusionReceiverOptions,
  type FusionReceiverStore,
  type FusionSend,
} from './fusionReceiver';
export { attachFusionServer } from './fusionService';
