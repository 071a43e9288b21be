// The capture gate of a session: whether a photo is due at a reading, and the capture it then asks for.

import type { CapturePoseSnapshot } from '../store';
import type { PhotoIri } from './photoIri';
import type { SensorSnapshot } from './sensorRecords';

/** One capture decided by the gate. */
export interface CaptureRequest {
  /** The sensor time of the sample or fix that fired the trigger, epoch ms. */
  readonly triggerMs: number;
  readonly entryMicros: number;
  readonly snapshot: SensorSnapshot;
  /** The odometer's total at the ideal trigger point (where the capture distance was reached), metres. */
  readonly totalDistanceAtTrigger: number;
  /** The odometer's total at `triggerMs`, metres: how far it moved from there to the shutter carries the stake on. */
  readonly distanceAtTriggerM: number;
  /** The speed that carries it on to the shutter; null when the vehicle is not known to move. */
  readonly carrySpeedMps: number | null;
  readonly iri: PhotoIri;
  readonly pose: CapturePoseSnapshot;
  readonly stakeKm: number;
  readonly longitudeText: string;
  readonly latitudeText: string;
  readonly focusDistanceMeters: number;
  readonly fileName: string;
  /** The photo's place on the stake ladder, taken when the capture was triggered. */
  readonly ladderIndex: number;
  readonly isFirstCapture: boolean;
  /** The run's task and folder when the capture was triggered. */
  readonly taskId: string;
  readonly sessionPath: string;
}
