// Which browser cases a run takes, and in what order.

/**
 * The cases `filters` pick: those whose name or file name contains one of them (all with none).
 * Throws, naming every case, when a filter picks nothing, so a mistyped filter cannot pass empty.
 */
export function selectCases<T extends { name: string; file: string }>(all: readonly T[], filters: readonly string[]): T[] {
  if (filters.length === 0) return [...all];
  const matches = (c: T, f: string) => c.name.includes(f) || c.file.includes(f);
  const unmatched = filters.filter((f) => !all.some((c) => matches(c, f)));
  if (unmatched.length > 0) {
    const list = all.map((c) => `  ${c.file}: ${c.name}`).join('\n');
    throw new Error(`no case matches ${unmatched.map((f) => JSON.stringify(f)).join(', ')}; the cases are:\n${list}`);
  }
  return all.filter((c) => filters.some((f) => matches(c, f)));
}

/** A small seeded generator (mulberry32), so an order can be repeated from its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function shuffled<T>(items: readonly T[], seed: number): T[] {
  const next = random(seed);
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
