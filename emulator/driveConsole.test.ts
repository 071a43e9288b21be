/*
 * Checks the terminal commands that steer the simulated drive, and the lines printed as browsers
 * come and go. Commands are given as text and judged by the text they answer, in places also by
 * the drive's own state. Two phones are created once and shared, so changes to a drive carry over
 * from one test to the next; the launch test starts a phone of its own. The browser test needs no
 * phone, only an object with attachApp.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchPhones } from './bridge/launch';
import { LOCATION_CHANNEL } from '../src/platform/native/location';
import { listScenarios } from './scenario/files';
import { reportBrowserConnections, runDriveCommand, type ConsoleDrive } from './driveConsole';
import { createTestPhone } from './testing';
import type { AppEndpoint } from '../src/platform/transport';

const t = createTestPhone();
const rear = createTestPhone({ role: 'rear' });
afterAll(async () => {
  await t.dispose();
  await rear.dispose();
});

const one = (): ConsoleDrive[] => [{ role: 'front', drive: t.phone.scenario }];

describe('drive console', () => {
  it('starts, speeds up, pauses and restarts the drive', () => {
    const drive = t.phone.scenario;
    // This expects ×1, so it has to run before anything changes the shared drive's speed factor,
    // as the speed 4 line below does.
    expect(runDriveCommand('start', one())).toMatch(/^Front phone: default: driving ×1 /);
    expect(runDriveCommand('speed 4', one())).toContain('×4');
    expect(drive.speedFactor).toBe(4);
    expect(runDriveCommand('pause', one())).toContain('paused');
    expect(runDriveCommand('restart', one())).toContain('idle');
  });

  it('launches phones whose drive waits for start, however the app monitors the location', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drive-waits-'));
    const launched = await launchPhones([{ role: 'front', dataDir, port: 0 }], null);
    try {
      const phone = launched.phones[0]!.phone;
      const drives: ConsoleDrive[] = [{ role: 'front', drive: phone.scenario }];
      // What the home tab's weather does: the app starts monitoring.
      await phone.router.handleCall(LOCATION_CHANNEL.name, 'startMonitoring', { gnssIntervalMs: 100, imuIntervalMs: 10 });
      // 300 ms spans three of the 100 ms GNSS intervals requested above, time enough for a drive
      // set off by monitoring to leave idle.
      await new Promise((r) => setTimeout(r, 300));
      expect(phone.scenario.state).toBe('idle');
      expect(runDriveCommand('status', drives)).toMatch(/^Front phone: default: idle — type start ×1 0\.000\//);
      expect(runDriveCommand('start', drives)).toContain('driving');
      // After a restart, the app monitoring again does not set off either.
      runDriveCommand('restart', drives);
      await phone.router.handleCall(LOCATION_CHANNEL.name, 'stopMonitoring', null);
      await phone.router.handleCall(LOCATION_CHANNEL.name, 'startMonitoring', { gnssIntervalMs: 100, imuIntervalMs: 10 });
      expect(phone.scenario.state).toBe('idle');
    } finally {
      await launched.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('labels each phone in the status', () => {
    const lines = runDriveCommand('status', [...one(), { role: 'rear', drive: rear.phone.scenario }]).split('\n');
    // The label comes before the first colon of each line, and the lines keep the order of the
    // drives passed in.
    expect(lines.map((l) => l.split(':')[0])).toEqual(['Front phone', 'Rear phone']);
  });

  it('lists the scenarios for a bare load', () => {
    expect(runDriveCommand('load', one())).toBe(`scenarios: ${listScenarios().join(', ')}`);
    expect(listScenarios().length).toBeGreaterThan(0);
  });

  // Number turns fast into NaN, which fails the same above-zero test as 0. The name ../etc is
  // turned down before a scenario is loaded.
  it.each([
    ['speed 0', 'speed needs a factor above 0'],
    ['speed fast', 'speed needs a factor above 0'],
    ['load ../etc', 'unknown scenario ../etc; scenarios: '],
    ['fly', 'unknown command "fly"'],
  ])('refuses %s', (line, answer) => {
    expect(runDriveCommand(line, one())).toContain(answer);
  });

  it('reports browsers connecting, taking over and leaving, and still attaches them', () => {
    const attached: Array<AppEndpoint | null> = [];
    const host = { attachApp: (app: AppEndpoint | null) => void attached.push(app) };
    const lines: string[] = [];
    // This replaces attachApp on host itself, so the calls below pass through the reporter before
    // reaching the list.
    reportBrowserConnections('rear', host, (l) => lines.push(l));
    const a: AppEndpoint = { callApp: async () => null };
    const b: AppEndpoint = { callApp: async () => null };
    host.attachApp(a);
    host.attachApp(b);
    host.attachApp(null);
    // The second null finds nothing attached, so it prints no line but is still passed on: four
    // calls, three lines.
    host.attachApp(null);
    expect(lines).toEqual([
      'Rear phone: browser connected',
      'Rear phone: a new browser window took over; the previous one was disconnected',
      'Rear phone: browser disconnected',
    ]);
    expect(attached).toEqual([a, b, null, null]);
  });
});
