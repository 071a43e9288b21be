// What the link tests use and the app never does. Only tests import this module.

import { testing as captureLogEntry } from './captureLogEntry';
import { testing as fusionReceiver } from './fusion/fusionReceiver';
import { testing as peerLog } from './peerLog';
import { testing as peerMessage } from './peerMessage';

/** The payload of a capture log entry. */
export const { captureLogPayload } = captureLogEntry;

/** A file name not taken yet. */
export const { uniqueFileName } = fusionReceiver;

/** The peer log's capture and its UDP sampling from the start. */
export const { setPeerLogCaptureInstance, resetPeerUdpSampling } = peerLog;

/** One frame read back from the bytes of the link. */
export const { readFrameLength, decodePeerMessage } = peerMessage;
