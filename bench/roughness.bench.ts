import { performance } from 'node:perf_hooks';
import { IriEstimator, SpeedNormalizedIriEstimator } from '../src/roughness/estimator';

// Roughness estimator benchmark: one hour of 100 Hz inertial samples through the estimator,
// against a plain loop that only sums the same samples, both measured in this run. The verdict is
// the ratio; absolute rates are printed only for context.

const RATE_HZ = 100;
const SAMPLES = 3600 * RATE_HZ;
const ROUNDS = 5;

interface Sample {
  accelX: number;
  accelY: number;
  accelZ: number;
}

/** A drive at 30-60 km/h over a rough road, built once so both loops read the same data. */
function buildDrive(): { samples: Sample[]; speeds: Float64Array } {
  const samples: Sample[] = new Array(SAMPLES);
  const speeds = new Float64Array(SAMPLES);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  for (let i = 0; i < SAMPLES; i++) {
    samples[i] = {
      accelX: 0.4 * noise(),
      accelY: 0.3 * noise() + 0.2,
      accelZ: 9.81 + 1.5 * Math.sin(i * 0.37) + 0.8 * noise(),
    };
    speeds[i] = (45 + 15 * Math.sin(i / 6000)) / 3.6;
  }
  return { samples, speeds };
}

function sumLoop(samples: Sample[]): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    sum += s.accelX + s.accelY + s.accelZ;
  }
  return sum;
}

function estimatorLoop(est: IriEstimator, samples: Sample[], speeds: Float64Array): number {
  const dt = 1 / RATE_HZ;
  for (let i = 0; i < samples.length; i++) {
    const v = speeds[i];
    est.feedIriSample(samples[i], v * dt, dt, v);
  }
  return est.lastIri;
}

/** Samples per second of the best round (the least disturbed one). */
function best(run: () => number): number {
  let bestRate = 0;
  let sink = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    sink += run();
    const rate = SAMPLES / ((performance.now() - start) / 1000);
    if (rate > bestRate) bestRate = rate;
  }
  if (Number.isNaN(sink)) throw new Error('benchmark produced NaN');
  return bestRate;
}

export default async function run(): Promise<void> {
  const { samples, speeds } = buildDrive();
  // Warm-up, so both loops are compiled before they are timed.
  sumLoop(samples);
  estimatorLoop(new IriEstimator(0.005), samples, speeds);

  const plain = best(() => sumLoop(samples));
  const estimator = best(() => estimatorLoop(new IriEstimator(0.005), samples, speeds));
  const normalised = best(() => estimatorLoop(new SpeedNormalizedIriEstimator(0.004, 1.2, 40 / 3.6), samples, speeds));

  const ratio = (x: number) => (x / plain).toFixed(4);
  console.log(
    `roughness: IriEstimator ${ratio(estimator)} x plain summing loop, speed-normalised ${ratio(normalised)} x ` +
      `(one hour of ${RATE_HZ} Hz samples = ${SAMPLES}; realtime factor ${(estimator / RATE_HZ).toFixed(0)} x; ` +
      `context: ${(estimator / 1e6).toFixed(2)} M/s vs ${(plain / 1e6).toFixed(1)} M/s)`,
  );
}

// Runs on its own too: node --import tsx bench/roughness.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
