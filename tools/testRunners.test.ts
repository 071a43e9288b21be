import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { benchPageAddress, launchBenchPhone } from '../bench/detectionPage.bench';
import type { FrontPhone } from '../e2e/launcher';
import { selectCases, shuffled } from '../e2e/select';
import { BRIDGE_PATH, TOKEN_PARAM } from '../src/platform/bridgeProtocol';

// The project's own runners: the browser cases' selection and order, and the page bench opening
// its phone the way a browser must (benches stay out of the test run, so this is checked here).

const CASES = [
  { name: 'first launch: welcome, consent', file: 'shell.e2e.ts' },
  { name: 'calibration wizard: anchor at the road IRI', file: 'roughness.e2e.ts' },
  { name: 'calibration records: the record in effect', file: 'roughness.e2e.ts' },
  { name: 'recognition frame: dragged on the preview', file: 'framecal.e2e.ts' },
];

describe('choosing browser cases', () => {
  it.each([
    { filters: [], picked: CASES.map((c) => c.name) },
    { filters: ['calibration wizard'], picked: ['calibration wizard: anchor at the road IRI'] },
    // A file's name picks all of its cases.
    { filters: ['framecal'], picked: ['recognition frame: dragged on the preview'] },
    { filters: ['roughness'], picked: ['calibration wizard: anchor at the road IRI', 'calibration records: the record in effect'] },
    { filters: ['first launch', 'framecal'], picked: ['first launch: welcome, consent', 'recognition frame: dragged on the preview'] },
  ])('$filters picks $picked', ({ filters, picked }) => {
    expect(selectCases(CASES, filters).map((c) => c.name)).toEqual(picked);
  });

  it.each([[['datacentre']], [['framecal', 'no such case']]])('fails on %j, which matches nothing, and lists every case', (filters) => {
    const failure = (() => {
      try {
        selectCases(CASES, filters);
        return null;
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
    })();
    expect(failure).not.toBeNull();
    expect(failure).toContain(JSON.stringify(filters.at(-1)));
    for (const c of CASES) expect(failure).toContain(`${c.file}: ${c.name}`);
  });

  it('shuffles the same way for the same seed and differently for another', () => {
    const items = Array.from({ length: 40 }, (_, i) => i);
    const a = shuffled(items, 12345);
    expect(shuffled(items, 12345)).toEqual(a);
    expect([...a].sort((x, y) => x - y)).toEqual(items);
    expect(a).not.toEqual(items);
    expect(shuffled(items, 12346)).not.toEqual(a);
  });
});

describe('the detection-page bench', () => {
  let front: FrontPhone | null = null;
  afterEach(async () => {
    await front?.dispose();
    front = null;
  });

  /** Whether the bridge lets in a page channel that brings `token`: it connects, or closes the channel. */
  async function accepted(f: FrontPhone, token: string | null): Promise<boolean> {
    const bridge = f.launched.phones[0]!.bridge;
    const query = token === null ? '' : `?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
    const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}${query}`, { headers: { origin: `http://127.0.0.1:${bridge.port}` } });
    ws.on('error', () => undefined);
    let closed = false;
    const gone = new Promise<void>((resolve) =>
      ws.once('close', () => {
        closed = true;
        resolve();
      }),
    );
    const until = Date.now() + 5000;
    while (!closed && !bridge.connected && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    const outcome = bridge.connected;
    if (!closed && !outcome) throw new Error('the bridge neither let the channel in nor closed it');
    ws.close();
    await gone;
    // The bridge lets go of a closed channel in its own time.
    while (bridge.connected && Date.now() < until + 3000) await new Promise((r) => setTimeout(r, 10));
    return outcome;
  }

  it('opens the page with the bridge launch token, which the bridge lets in', async () => {
    const refusals = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      front = await launchBenchPhone();
      const address = new URL(benchPageAddress(front));
      const bridge = front.launched.phones[0]!.bridge;
      expect(`${address.origin}/`).toBe(bridge.url);
      expect(address.searchParams.get(TOKEN_PARAM)).toBe(bridge.token);
      expect(await accepted(front, address.searchParams.get(TOKEN_PARAM))).toBe(true);
      // The address without it (what the bench used to open) is refused, with the bridge's line.
      expect(await accepted(front, null)).toBe(false);
      expect(refusals.mock.calls.map((c) => String(c[0]))).toEqual(['Bridge refused a connection without the launch token phone=front']);
    } finally {
      refusals.mockRestore();
    }
  });
});
