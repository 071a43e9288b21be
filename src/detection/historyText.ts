// The creation time of an earlier run in the route history: local yyyy-MM-dd HH:mm.

const two = (n: number) => String(n).padStart(2, '0');

export function formatLocalMinute(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
