import { afterAll, describe, expect, it } from 'vitest';
import { runDriveCommand } from './driveConsole';
import { createTestPhone } from './testing';

const t = createTestPhone();
afterAll(() => t.dispose());

describe('drive console', () => {
  it('starts, speeds up, pauses and restarts the drive', () => {
    const drive = t.phone.scenario;
    expect(runDriveCommand('start', [drive])).toMatch(/^default: driving ×1 /);
    expect(runDriveCommand('speed 4', [drive])).toContain('×4');
    expect(drive.speedFactor).toBe(4);
    expect(runDriveCommand('pause', [drive])).toContain('paused');
    expect(runDriveCommand('restart', [drive])).toContain('idle');
  });

  it.each([
    ['speed 0', 'speed needs a factor above 0'],
    ['speed fast', 'speed needs a factor above 0'],
    ['load ../etc', 'unknown scenario'],
    ['fly', 'unknown command "fly"'],
  ])('refuses %s', (line, answer) => {
    expect(runDriveCommand(line, [t.phone.scenario])).toContain(answer);
  });
});
