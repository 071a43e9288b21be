import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseScenario, ScenarioError, type ScenarioDefinition } from './definition';
import { ScenarioDrive } from './drive';

/** The folder of the scenario files ("<name>.json"). */
export const SCENARIO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'scenarios');
export const DEFAULT_SCENARIO = 'default';

// Names come from the control channel: only plain names, so a name can never leave the folder.
const NAME = /^[A-Za-z0-9_-]{1,64}$/;

export function isScenarioName(name: string): boolean {
  return NAME.test(name);
}

export function listScenarios(): string[] {
  return fs
    .readdirSync(SCENARIO_DIR)
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -5))
    .filter((n) => NAME.test(n))
    .sort();
}

export function readScenario(name: string = DEFAULT_SCENARIO): ScenarioDefinition {
  if (!NAME.test(name)) throw new ScenarioError(`not a scenario name: ${JSON.stringify(name)}`);
  const file = path.join(SCENARIO_DIR, `${name}.json`);
  if (!fs.existsSync(file)) throw new ScenarioError(`no scenario named ${name}`);
  return parseScenario(fs.readFileSync(file, 'utf8'));
}

const cache = new Map<string, ScenarioDrive>();

/**
 * The drive of a scenario file. Loaded drives are kept: a drive is immutable, and working one out
 * takes a moment for a long route.
 */
export function loadScenario(name: string = DEFAULT_SCENARIO): ScenarioDrive {
  let drive = cache.get(name);
  if (!drive) {
    drive = new ScenarioDrive(readScenario(name));
    cache.set(name, drive);
  }
  return drive;
}
