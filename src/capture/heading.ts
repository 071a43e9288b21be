/**
 * Integrates the yaw rate (the gyroscope's rate about the measured gravity axis) into a heading in
 * degrees. Positive rates turn the heading up, so a left turn seen from above increases it. It is
 * relative: it starts at 0 wherever the phone points.
 */
export class HeadingIntegrator {
  /** -180..180. */
  headingDegrees = 0;
  lastTimestampMs: number | null = null;

  integrateHeading(
    timestampMs: number,
    accelX: number,
    accelY: number,
    accelZ: number,
    gyroX: number,
    gyroY: number,
    gyroZ: number,
  ): number {
    const previous = this.lastTimestampMs;
    this.lastTimestampMs = timestampMs;
    if (previous === null) return this.headingDegrees;
    const dt = (timestampMs - previous) / 1000;
    if (!(dt > 0 && dt <= 2)) return this.headingDegrees;
    const g = Math.hypot(accelX, accelY, accelZ);
    const rate = g < 0.001 ? 0 : (((gyroX * accelX + gyroY * accelY + gyroZ * accelZ) / g) * 180) / Math.PI;
    // A sample with a value that is not a number would leave the heading NaN for good.
    if (!Number.isFinite(rate)) return this.headingDegrees;
    let h = this.headingDegrees + rate * dt;
    // A wild gyro value from the host must not keep the wrap below turning for ever; ordinary
    // turns stay within one revolution and are wrapped exactly as before.
    if (Math.abs(h) > 540) h %= 360;
    while (h > 180) h -= 360;
    while (h < -180) h += 360;
    this.headingDegrees = h;
    return h;
  }

  resetHeading(): void {
    this.headingDegrees = 0;
    this.lastTimestampMs = null;
  }
}
