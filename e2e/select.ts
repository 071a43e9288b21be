// Which browser cases a run takes, and in what order.

import { seededRandom } from '../tools/seededRandom';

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

export function shuffled<T>(items: readonly T[], seed: number): T[] {
  const next = seededRandom(seed);
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * The order the pooled cases start in: a machine-wide case first, so no other case has to run
 * out before it can start, then by their time limit, longest first, so that a long case does
 * not start last and run on alone. Cases of one kind and limit keep their shuffled order.
 */
export function longestFirst<T extends { timeoutMs?: number; machineWide?: boolean }>(order: readonly T[], defaultTimeoutMs: number): T[] {
  const rank = (c: T) => (c.machineWide ? Infinity : (c.timeoutMs ?? defaultTimeoutMs));
  return order
    .map((c, i) => ({ c, i }))
    .sort((a, b) => rank(b.c) - rank(a.c) || a.i - b.i)
    .map(({ c }) => c);
}

/** The longest time limit of a case the alone runs pick. */
export const ALONE_MAX_TIMEOUT_MS = 300_000;

/**
 * The cases an alone run takes: the first `count` of the shuffled order whose time limit is at
 * most five minutes. The long drives (the tunnel's truth, the whole dual runs) open phones of
 * their own in the pooled run already, and one of them picked to run alone again would add
 * minutes to a run that has a time limit of its own.
 */
export function alonePicks<T extends { timeoutMs?: number }>(order: readonly T[], count: number, defaultTimeoutMs: number): T[] {
  return order.filter((c) => (c.timeoutMs ?? defaultTimeoutMs) <= ALONE_MAX_TIMEOUT_MS).slice(0, count);
}
