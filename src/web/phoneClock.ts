// The page's clock is the phone's: the app in the page reads its time and sets its timers on a
// clock that follows the phone's readings, so camera completions, fix times and sensor stamps
// (phone time) and the app's own clock are one time line at any drive speed.

import { FollowingClock, logInfo, setClock, systemClock } from '../core';
import { EventChannel } from '../platform/channel';
import { PHONE_CLOCK_CHANNEL, type PhoneClockReading } from '../platform/phoneClock';
import type { Transport } from '../platform/transport';

/** A host reading whose host time lies this far from the page's is taken as of its arrival. */
const SAME_CLOCK_MS = 5_000;

/** Applies one reading: by the host's stamp when the page's clock agrees with the host's, else as of now. */
export function applyPhoneClockReading(clock: FollowingClock, reading: PhoneClockReading, pageNowMs: number = Date.now()): void {
  const { phoneMs, hostMs, rate } = reading;
  if (typeof phoneMs !== 'number' || typeof rate !== 'number') return;
  const lag = typeof hostMs === 'number' ? pageNowMs - hostMs : NaN;
  if (lag >= 0 && lag <= SAME_CLOCK_MS) clock.follow(phoneMs, rate, hostMs);
  else clock.follow(phoneMs, rate);
}

/**
 * The page's clock, made the process-wide one before any service is made (they keep the clock
 * they were given); it runs as the page's own clock until `followPhoneClock` connects it.
 */
export function installPageClock(): FollowingClock {
  const clock = new FollowingClock(systemClock);
  setClock(clock);
  return clock;
}

/**
 * Makes the clock follow the phone's clock over the transport. Gives a promise that settles at
 * the first reading, or after `firstWaitMs` of real time without one (a host that does not send
 * the clock: the page then runs on its own clock).
 */
export function followPhoneClock(clock: FollowingClock, transport: Transport, firstWaitMs = 5_000): Promise<void> {
  const stream = new EventChannel(PHONE_CLOCK_CHANNEL, transport).receiveBroadcastStream();
  return new Promise<void>((resolve) => {
    const timer = systemClock.setTimeout(resolve, firstWaitMs);
    // A dropped connection ends the stream; the next connection (maybe to a restarted phone)
    // sends a fresh reading, so the page listens again.
    const listen = (): void => {
      stream.listen(
        (reading) => {
          applyPhoneClockReading(clock, reading);
          logInfo('PhoneClock', `phone clock rate=${clock.rate} now=${clock.now()}`);
          systemClock.clearTimeout(timer);
          resolve();
        },
        { onError: again, onDone: again },
      );
    };
    const again = (): void => {
      systemClock.setTimeout(listen, 2_000);
    };
    listen();
  });
}
