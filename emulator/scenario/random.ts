/** A small seeded generator (mulberry32), so a scenario replays the same noise every time. */
export class Random {
  private state: number;
  private spare: number | null = null;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  uniform(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  /** Standard normal (Box–Muller, both values used). */
  gaussian(): number {
    if (this.spare !== null) {
      const s = this.spare;
      this.spare = null;
      return s;
    }
    let u = 0;
    while (u === 0) u = this.next();
    const v = this.next();
    const r = Math.sqrt(-2 * Math.log(u));
    this.spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  }
}

/**
 * A first-order Gauss–Markov value: a noise that drifts slowly with time constant `tauS` around
 * 0 with standard deviation `sigma`. `step` may change both (a receiver entering a tunnel).
 */
export class GaussMarkov {
  value = 0;

  constructor(private readonly random: Random) {}

  step(dtS: number, sigma: number, tauS: number): number {
    if (!(dtS > 0)) return this.value;
    const rho = Math.exp(-dtS / Math.max(tauS, 1e-3));
    this.value = rho * this.value + Math.sqrt(1 - rho * rho) * sigma * this.random.gaussian();
    return this.value;
  }
}
