import type { DriveController } from './scenario/controller';
import { isScenarioName, listScenarios, loadScenario } from './scenario/files';

// Lets the person running `npm start` steer the simulated drive from the terminal: one command a
// line, applied to every phone (both phones of a pair ride in the same vehicle).

export const DRIVE_CONSOLE_HELP = `Drive commands: start | pause | restart | speed N | load NAME | status | help`;

function describe(c: DriveController): string {
  const s = c.status();
  return (
    `${s.scenario}: ${s.state} ×${s.speedFactor} ` +
    `${(s.distanceMeters / 1000).toFixed(3)}/${(s.routeLengthMeters / 1000).toFixed(3)} km ` +
    `${s.speedKmh.toFixed(1)} km/h stake ${s.stakeKm.toFixed(3)}${s.inTunnel ? ' (tunnel)' : ''}`
  );
}

/** Runs one console line against the drives and answers the text to print. */
export function runDriveCommand(line: string, drives: readonly DriveController[]): string {
  const [word = '', arg] = line.trim().split(/\s+/);
  switch (word.toLowerCase()) {
    case '':
      return '';
    case 'start':
      for (const d of drives) d.start();
      break;
    case 'pause':
      for (const d of drives) d.pause();
      break;
    case 'restart':
      for (const d of drives) d.restart();
      break;
    case 'speed': {
      const factor = Number(arg);
      if (!(factor > 0) || !Number.isFinite(factor)) return `speed needs a factor above 0, not ${arg ?? 'nothing'}`;
      for (const d of drives) d.setSpeedFactor(factor);
      break;
    }
    case 'load': {
      if (!arg || !isScenarioName(arg) || !listScenarios().includes(arg)) {
        return `unknown scenario ${arg ?? ''}; have: ${listScenarios().join(', ')}`;
      }
      const drive = loadScenario(arg);
      for (const d of drives) d.load(drive);
      break;
    }
    case 'status':
      break;
    case 'help':
      return DRIVE_CONSOLE_HELP;
    default:
      return `unknown command "${word}". ${DRIVE_CONSOLE_HELP}`;
  }
  return drives.map(describe).join('\n');
}
