import { eventChannel } from './channel';

/** One reading of the phone's clock, taken by the host at one moment of its own clock. */
export interface PhoneClockReading {
  /** The phone's clock, epoch milliseconds. */
  phoneMs: number;
  /** The host's own clock at the same moment, epoch milliseconds. */
  hostMs: number;
  /** How many times as fast as the host's clock the phone's clock runs. */
  rate: number;
}

/**
 * The phone's clock, for an app that runs apart from the phone (the page): a reading when the
 * stream is listened to and another whenever the phone's clock changes its rate or is set.
 */
export const PHONE_CLOCK_CHANNEL = eventChannel<null, PhoneClockReading>('quarnel.host/clock');
