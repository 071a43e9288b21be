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
 * The drive of a scenario file, as the phone on that side of the vehicle lives it: the rear phone
 * rides on the scenario's rear mounting. Loaded drives are kept: a drive is immutable, and working
 * one out takes a moment for a long route.
 */
export function loadScenario(name: string = DEFAULT_SCENARIO, side: 'front' | 'rear' = 'front'): ScenarioDrive {
  const key = `${side}:${name}`;
  let drive = cache.get(key);
  if (!drive) {
    const definition = readScenario(name);
    drive = new ScenarioDrive(side === 'rear' ? { ...definition, mounting: definition.rearMounting } : definition);
    cache.set(key, drive);
  }
  return drive;
}
