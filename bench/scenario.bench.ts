import { performance } from 'node:perf_hooks';
import { ScenarioDrive } from '../emulator/scenario/drive';
import { readScenario } from '../emulator/scenario/files';
import { PROFILE_STEP_M } from '../emulator/scenario/motion';
import { Random } from '../emulator/scenario/random';

// Scenario generation benchmark: working out the default scenario's drive (the road profile
// fitted to each stretch's IRI, then the vehicle's motion and suspension every 10 ms) against a
// plain loop that fills the same number of profile and motion samples with seeded noise, both
// measured in this run. The verdict is the ratio; the time per km is printed for context.

const ROUNDS = 5;

function bestMs(run: () => number): { ms: number; sink: number } {
  let best = Infinity;
  let sink = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    sink += run();
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, sink };
}

export default async function bench(): Promise<void> {
  const definition = readScenario('default');
  const probe = new ScenarioDrive(definition);
  const km = probe.routeLengthMeters / 1000;
  const profileSamples = Math.ceil(probe.routeLengthMeters / PROFILE_STEP_M) + 2;
  const motionSamples = probe.motion.count;

  const generate = bestMs(() => new ScenarioDrive(definition).motion.count);
  const baseline = bestMs(() => {
    const random = new Random(1);
    const profile = new Float64Array(profileSamples);
    for (let i = 0; i < profileSamples; i++) profile[i] = random.gaussian();
    const motion = new Float64Array(motionSamples * 4);
    for (let i = 0; i < motion.length; i++) motion[i] = random.gaussian();
    return profile[profileSamples - 1]! + motion[motion.length - 1]!;
  });
  if (!Number.isFinite(generate.sink + baseline.sink)) throw new Error('no result');

  console.log(
    `scenario generation: ${(generate.ms / km).toFixed(1)} ms per km (${km.toFixed(2)} km, ${profileSamples} profile and ${motionSamples} motion samples)`,
  );
  console.log(`plain loop filling the same samples: ${(baseline.ms / km).toFixed(1)} ms per km`);
  console.log(`ratio generation / plain loop: ${(generate.ms / baseline.ms).toFixed(1)}x`);
}
