import type { AppEndpoint } from '../src/platform/transport';
import type { PhoneRole } from './phone/simPhone';
import type { DriveController } from './scenario/controller';
import { isScenarioName, listScenarios, loadScenario } from './scenario/files';

// Lets the person running `npm start` steer the simulated drive from the terminal: one command a
// line, applied to every phone (both phones of a pair ride in the same vehicle).

export const DRIVE_CONSOLE_HELP = `Drive commands: start | pause | restart | speed N | load NAME (load alone lists them) | status | help`;

/** A phone's drive as the console names it. */
export interface ConsoleDrive {
  role: PhoneRole;
  drive: DriveController;
}

/** The name a console line gives a phone. */
export function phoneLabel(role: PhoneRole): string {
  return role === 'front' ? 'Front phone' : 'Rear phone';
}

function describe({ role, drive }: ConsoleDrive): string {
  const s = drive.status();
  const state = s.state === 'idle' ? 'idle — type start' : s.state;
  return (
    `${phoneLabel(role)}: ${s.scenario}: ${state} ×${s.speedFactor} ` +
    `${(s.distanceMeters / 1000).toFixed(3)}/${(s.routeLengthMeters / 1000).toFixed(3)} km ` +
    `${s.speedKmh.toFixed(1)} km/h stake ${s.stakeKm.toFixed(3)}${s.inTunnel ? ' (tunnel)' : ''}`
  );
}

function scenarioList(): string {
  return `scenarios: ${listScenarios().join(', ')}`;
}

/** Runs one console line against the drives and answers the text to print. */
export function runDriveCommand(line: string, drives: readonly ConsoleDrive[]): string {
  const [word = '', arg] = line.trim().split(/\s+/);
  switch (word.toLowerCase()) {
    case '':
      return '';
    case 'start':
      for (const d of drives) d.drive.start();
      break;
    case 'pause':
      for (const d of drives) d.drive.pause();
      break;
    case 'restart':
      for (const d of drives) d.drive.restart();
      break;
    case 'speed': {
      const factor = Number(arg);
      if (!(factor > 0) || !Number.isFinite(factor)) return `speed needs a factor above 0, not ${arg ?? 'nothing'}`;
      for (const d of drives) d.drive.setSpeedFactor(factor);
      break;
    }
    case 'load': {
      if (arg === undefined) return scenarioList();
      if (!isScenarioName(arg) || !listScenarios().includes(arg)) return `unknown scenario ${arg}; ${scenarioList()}`;
      for (const d of drives) d.drive.load(loadScenario(arg, d.role));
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

/** Where a phone's bridge hands its app connection to the phone (its channel router). */
export interface AppAttachable {
  attachApp(app: AppEndpoint | null): void;
}

/**
 * Prints a line when a browser connects to a phone, when a newer window takes the phone over
 * from another, and when the browser goes away.
 */
export function reportBrowserConnections(role: PhoneRole, host: AppAttachable, print: (line: string) => void): void {
  const attach = host.attachApp.bind(host);
  let attached = false;
  host.attachApp = (app) => {
    if (app && attached) print(`${phoneLabel(role)}: a new browser window took over; the previous one was disconnected`);
    else if (app) print(`${phoneLabel(role)}: browser connected`);
    else if (attached) print(`${phoneLabel(role)}: browser disconnected`);
    attached = app !== null;
    attach(app);
  };
}
