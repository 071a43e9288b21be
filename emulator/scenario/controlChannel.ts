import { callChannel } from '../../src/platform/channel';
import type { DriveStatus } from './controller';

/**
 * The emulator's own control of the simulated drive (not a phone channel: the app never calls
 * it). A developer page, a headless tool or an end-to-end test uses it to start, pause and speed
 * up the drive. Every method answers the status after the change.
 * Refusals: "INVALID_ARGUMENT" for a bad factor or name, "NOT_FOUND" for an unknown scenario.
 */
export type ScenarioControlApi = {
  status(args: null): DriveStatus;
  /** Starts or resumes the drive. */
  start(args: null): DriveStatus;
  pause(args: null): DriveStatus;
  /** Back to the start of the route, standing. */
  restart(args: null): DriveStatus;
  /** Phone time (and the drive) runs `factor` times as fast as the host's clock; at most 50. */
  setSpeed(args: { factor: number }): DriveStatus;
  /** Loads the scenario file of that name, standing at its start. */
  load(args: { name: string }): DriveStatus;
  /** The names of the scenario files. */
  list(args: null): string[];
};

export const SCENARIO_CONTROL_CHANNEL = callChannel<ScenarioControlApi>('quarnel.emulator/scenario', {
  status: true,
  start: true,
  pause: true,
  restart: true,
  setSpeed: true,
  load: true,
  list: true,
});
