/*
 * Exercises three tools in three independent suites. The first calls the selection and ordering
 * functions on small literal lists, so it needs no browser. The second launches one bench phone,
 * keeps it in `front` for `afterEach` to dispose of, and opens real WebSockets to its bridge on
 * loopback, one after another because they are judged by the same `bridge.connected`. The third
 * writes small bench modules to a temporary directory, runs them in turn and compares the
 * outcomes, then checks that a process one of them started is gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { benchPageAddress, launchBenchPhone } from '../bench/detectionPage.bench';
import { benchFiles, runBench } from '../bench/runner';
import type { FrontPhone } from '../e2e/launcher';
import { alonePicks, longestFirst, selectCases, shuffled } from '../e2e/select';
import { BRIDGE_PATH, TOKEN_PARAM } from '../src/platform/bridgeProtocol';

// The project's own runners: the browser cases' selection and order, the bench runner's limits, and
// the page bench opening its phone the way a browser must (benches stay out of the test run, so
// this is checked here).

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

  // `it.each` spreads each row into arguments, so the filter list sits one array deeper. In the
  // second row 'framecal' does match a case, yet the call must still fail: one filter without a
  // match is enough.
  it.each([[['datacentre']], [['framecal', 'no such case']]])('fails on %j, which matches nothing, and lists every case', (filters) => {
    // Turns the throw into its message and a normal return into null, so a call that wrongly
    // succeeds fails at the null check.
    const failure = (() => {
      try {
        selectCases(CASES, filters);
        return null;
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
    })();
    expect(failure).not.toBeNull();
    // In both rows the last filter is the one that matches nothing.
    expect(failure).toContain(JSON.stringify(filters.at(-1)));
    for (const c of CASES) expect(failure).toContain(`${c.file}: ${c.name}`);
  });

  it('shuffles the same way for the same seed and differently for another', () => {
    const items = Array.from({ length: 40 }, (_, i) => i);
    const a = shuffled(items, 12345);
    expect(shuffled(items, 12345)).toEqual(a);
    // Sorting a copy shows that no item was lost or doubled and leaves `a` in its shuffled order
    // for the comparisons below. The next check also rules out shuffling in place, since `items`
    // would then equal the result.
    expect([...a].sort((x, y) => x - y)).toEqual(items);
    expect(a).not.toEqual(items);
    expect(shuffled(items, 12346)).not.toEqual(a);
  });

  it('starts a machine-wide case first and the longest limits next, keeping the shuffled order among equals', () => {
    const order = [
      { name: 'a' },
      { name: 'b', timeoutMs: 300_000 },
      { name: 'c', machineWide: true, timeoutMs: 60_000 },
      { name: 'd', timeoutMs: 600_000 },
      { name: 'e' },
      { name: 'f', timeoutMs: 300_000 },
    ];
    // The second argument is the limit of a case that sets none. So c leads despite its 60 s, d
    // follows with 600 s, b and f tie at 300 s and keep their order, and a and e come last at 90
    // s.
    expect(longestFirst(order, 90_000).map((c) => c.name)).toEqual(['c', 'd', 'b', 'f', 'a', 'e']);
  });

  it('picks the cases to run alone from the shuffled order, passing over those of a limit above five minutes', () => {
    const order = [{ name: 'a', timeoutMs: 360_000 }, { name: 'b' }, { name: 'c', timeoutMs: 300_000 }, { name: 'd', timeoutMs: 600_000 }, { name: 'e' }];
    // The bound is inclusive: c at exactly 300 s stays, while a at 360 s and d at 600 s are passed
    // over; b and e count as 90 s.
    expect(alonePicks(order, 3, 90_000).map((c) => c.name)).toEqual(['b', 'c', 'e']);
    expect(alonePicks(order, 2, 90_000).map((c) => c.name)).toEqual(['b', 'c']);
    // A default limit above five minutes leaves only the cases with a shorter one of their own.
    expect(alonePicks(order, 3, 400_000).map((c) => c.name)).toEqual(['c']);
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
    // An 'error' event without a listener would be thrown and end the test. The outcome is read
    // from the close and from the bridge instead.
    ws.on('error', () => undefined);
    let closed = false;
    // Listens before the wait begins, so an early close is not missed. The flag serves the polling
    // loop, the promise the final wait.
    const gone = new Promise<void>((resolve) =>
      ws.once('close', () => {
        closed = true;
        resolve();
      }),
    );
    const until = Date.now() + 5000;
    while (!closed && !bridge.connected && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    // Read before the socket is closed, because closing it also ends the bridge's connection.
    const outcome = bridge.connected;
    if (!closed && !outcome) throw new Error('the bridge neither let the channel in nor closed it');
    // The next call starts by polling the same `bridge.connected`, so a channel still held from
    // this one would pass for a new acceptance.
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
      // The exact list proves two things: the refused channel logged one line, and the accepted
      // one logged no error.
      expect(refusals.mock.calls.map((c) => String(c[0]))).toEqual(['Bridge refused a connection without the launch token phone=front']);
    } finally {
      refusals.mockRestore();
    }
  });
});

describe('the bench runner', () => {
  // Two of the benches run until their 1.5 s limit, and each bench needs a process start, so this
  // test has a 60 s timeout in place of the configured 20 s.
  it('runs each bench in a process of its own under its own limit, and stops one past it with what it started', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-benches-'));
    try {
      const pidFile = path.join(dir, 'started.pid');
      const benches: Record<string, string> = {
        // A handle left open does not keep a finished bench running.
        'a-done': 'export default async function run() { setInterval(() => {}, 1000); }',
        'b-throws': "export default async function run() { throw new Error('no result'); }",
        'c-sleeps': 'export const limitMs = 1500;\nexport default () => new Promise((r) => setTimeout(r, 60_000));',
        // Never gives its event loop back, and leaves a process of its own behind.
        'd-spins': [
          "import { spawn } from 'node:child_process';",
          "import fs from 'node:fs';",
          'export const limitMs = 1500;',
          'export default async function run() {',
          "  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });",
          `  fs.writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));`,
          '  for (;;) {}',
          '}',
        ].join('\n'),
      };
      for (const [name, text] of Object.entries(benches)) fs.writeFileSync(path.join(dir, `${name}.bench.ts`), text);
      fs.writeFileSync(path.join(dir, 'helper.ts'), 'export const notABench = 1;');
      const { files } = benchFiles(dir, []);
      // The helper, which lacks the `.bench.ts` ending, must be left out.
      expect(files).toEqual(Object.keys(benches).map((n) => `${n}.bench.ts`));
      const outcomes = [];
      for (const f of files) outcomes.push(await runBench(path.join(dir, f), 'ignore'));
      // Only the elapsed time varies between runs, so "done in 2 s of its 300 s" becomes "done in
      // N s of its 300 s". The first two benches export no `limitMs` and show the default of 300
      // s.
      expect(outcomes.map((o) => [o.name, o.ok, o.why.replace(/(in|after) \d+ s/, '$1 N s')])).toEqual([
        ['a-done', true, 'done in N s of its 300 s'],
        ['b-throws', false, 'failed (exit code 1) after N s of its 300 s'],
        ['c-sleeps', false, 'took longer than its limit of 1.5 s, stopped'],
        ['d-spins', false, 'took longer than its limit of 1.5 s, stopped'],
      ]);
      const started = Number(fs.readFileSync(pidFile, 'utf8'));
      const alive = () => {
        try {
          // Signal 0 delivers nothing; it only tests whether the process exists and throws when it
          // does not.
          process.kill(started, 0);
          return true;
        } catch {
          return false;
        }
      };
      // A stopped process can stay visible for a moment, so its end is polled for up to 5 s.
      const until = Date.now() + 5000;
      while (alive() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      expect(alive()).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
