/**
 * Waits until `get` gives something truthy and returns it; asked again every `everyMs`. For what
 * the phone or the page reaches in its own time, instead of a fixed pause that a loaded machine
 * outlasts.
 */
export async function waitFor<T>(what: string, get: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 15_000, everyMs = 100): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
