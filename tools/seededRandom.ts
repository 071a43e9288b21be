// Random choices of the test runners and of randomised tests that can be made again: a seed, from an
// environment variable when it is set, and the numbers it gives.

/** A small seeded generator (mulberry32): the same seed gives the same numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed the environment variable `name` gives (a whole number from 0 to 4294967295), else a new one. */
export function seedFromEnv(name: string): number {
  const given = process.env[name];
  if (given !== undefined && given !== '') {
    const n = Number(given);
    if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) throw new Error(`${name} must be a whole number from 0 to 4294967295, not ${given}`);
    return n;
  }
  return Math.floor(Math.random() * 0x100000000);
}

/**
 * The random numbers of a test file: from TEST_SEED when it is set, else from a new seed. The
 * file names the seed in its cases' titles, so that a failure is run again with TEST_SEED=<seed>.
 */
export function testRandom(): { seed: number; next: () => number; int: (below: number) => number } {
  const seed = seedFromEnv('TEST_SEED');
  const next = seededRandom(seed);
  return { seed, next, int: (below) => Math.floor(next() * below) };
}
