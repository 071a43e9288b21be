import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CALL_CHANNELS, EVENT_CHANNELS } from '../src/platform/channels';
import { createTestPhone } from './testing';

// The registry in src/platform/channels.ts is the one list of channels; every channel the app
// calls must be answered by the simulated phone with every declared method.

const phone = createTestPhone();
afterAll(() => phone.dispose());

describe('channel registry', () => {
  it('names each channel once in each direction', () => {
    // A host-to-app part may share its name with the app-to-host channel it belongs to (the map's
    // events on the device channel).
    const names = [...CALL_CHANNELS, ...EVENT_CHANNELS].map((c) => `${c.name} ${c.direction}`);
    expect(new Set(names).size).toBe(names.length);
  });

  it('is answered in full by the simulated phone', () => {
    const gaps: string[] = [];
    for (const def of CALL_CHANNELS) {
      if (def.direction !== 'app-to-host') continue;
      const have = new Set(phone.phone.router.registeredMethods(def.name));
      for (const m of Object.keys(def.methods)) if (!have.has(m)) gaps.push(`${def.name}#${m}`);
    }
    for (const def of EVENT_CHANNELS) if (!phone.phone.router.hasStream(def.name)) gaps.push(`${def.name} (stream)`);
    expect(gaps).toEqual([]);
  });

  it('lists every channel defined in the app', () => {
    const src = path.resolve(__dirname, '../src');
    const defined: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full);
        else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !full.endsWith(`platform${path.sep}channel.ts`)) {
          const text = fs.readFileSync(full, 'utf8');
          for (const m of text.matchAll(/\b(?:callChannel|eventChannel)\s*<[^>]*>\s*\(\s*['"]([^'"]+)['"]/g)) defined.push(m[1]!);
        }
      }
    };
    walk(src);
    const registered = new Set([...CALL_CHANNELS, ...EVENT_CHANNELS].map((c) => c.name));
    expect(defined.filter((n) => !registered.has(n))).toEqual([]);
  });
});
