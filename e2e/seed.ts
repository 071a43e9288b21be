import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { Launched, LaunchedPhone } from '../emulator/bridge/launch';
import { permissionsOf } from '../emulator/facilities/permissions';
import type { SimPhone } from '../emulator/phone/simPhone';
import type { AppPermission } from '../src/platform/permissions';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import type { IriCalibrationRecord } from '../src/roughness/calibrationRecord';
import { DEFAULT_CASE_TIMEOUT_MS } from './case';

// What a browser case finds on its phone before its page opens. Every case starts on a phone of its
// own with nothing on it (the runner launches a fresh one per case), so a case that is not about the
// first launch says here what it needs instead of counting on a case that ran before it.
//
//   await seedPhone(ctx, { projects: ['检测路段项目'] });
//
// A phone that already holds a recorded run comes from `launchRecordedPhone` (e2e/recordedRun.ts).

export interface SavedProject {
  id: string;
  name: string;
  createdAtMs: number;
}

export interface PhoneSeed {
  /** The welcome page agreed to and the permission guide finished; true when left out. */
  onboarded?: boolean;
  /** The background-task guidance already seen; true when left out. */
  guidanceSeen?: boolean;
  /** Permissions the phone already holds: true for camera, location and phone; none when left out. */
  permissions?: boolean | readonly AppPermission[];
  /** The project list: names (an id and a creation time are made up, in list order) or whole projects. */
  projects?: ReadonlyArray<string | SavedProject>;
  /** The selected project's name or id; the last of `projects` when left out, none with `null`. */
  selected?: string | null;
  /** Roughness calibration records in effect, as the wizard stores them. */
  iriCalibrations?: readonly IriCalibrationRecord[];
  /** Platform accounts the phone can log in with. */
  accounts?: ReadonlyArray<{ username: string; password: string; phone?: string }>;
  /** Further preferences by key; the kind follows the value (text, bool, int or double). */
  prefs?: Readonly<Record<string, string | boolean | number>>;
}

export interface SeededPhone {
  phone: SimPhone;
  projects: SavedProject[];
  selected: SavedProject | null;
}

type SeedTarget = { launched: Launched } | Launched | LaunchedPhone | SimPhone;

function phoneOf(target: SeedTarget): SimPhone {
  if ('launched' in target) return target.launched.phones[0]!.phone;
  if ('phones' in target) return target.phones[0]!.phone;
  if ('bridge' in target) return target.phone;
  return target;
}

function platformOf(target: SeedTarget): Launched['platform'] | null {
  if ('launched' in target) return target.launched.platform;
  if ('phones' in target) return target.platform;
  return null;
}

async function setPref(phone: SimPhone, key: string, value: string | boolean | number): Promise<void> {
  const kind = typeof value === 'string' ? 'string' : typeof value === 'boolean' ? 'bool' : Number.isInteger(value) ? 'int' : 'double';
  await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key, kind, value });
}

/** A made-up project of `name`, created `index` days after 2024-01-01 (list order is creation order). */
export function projectNamed(name: string, index = 0): SavedProject {
  return { id: randomUUID(), name, createdAtMs: Date.UTC(2024, 0, 1 + index) };
}

/** A calibration record as the wizard stores one: anchored at `anchorIri`, with the raw IRI `iriNorm` at 40 km/h. */
export function iriCalibrationRecord(init: { anchorIri: number; iriNorm: number; kRef?: number; beta?: number; timestampMs?: number }): IriCalibrationRecord {
  const kRef = init.kRef ?? 0.005;
  return {
    timestampMs: init.timestampMs ?? Date.UTC(2024, 2, 5, 1, 0),
    kNew: (kRef * init.anchorIri) / init.iriNorm,
    beta: init.beta ?? 0.85,
    iriNorm: init.iriNorm,
    kRef,
    anchorValue: init.anchorIri,
    anchorSource: 'iri',
    anchorMaterial: null,
    passCount: 2,
    speedMinKmh: 25,
    speedMaxKmh: 55,
    maxBinCv: 0.08,
    referenceSpeedKmh: 40,
    deviceModel: 'Merovan QP-20',
    appVersion: '1.0.0',
    note: null,
  };
}

/**
 * Puts `seed` on the case's phone (the runner's context, a launch, one launched phone or the phone
 * itself) before the case opens its page. With no seed the phone is past its first launch.
 */
export async function seedPhone(target: SeedTarget, seed: PhoneSeed = {}): Promise<SeededPhone> {
  const phone = phoneOf(target);
  if (seed.onboarded ?? true) await setPref(phone, 'startup_onboarding_completed', true);
  if (seed.guidanceSeen ?? true) await setPref(phone, 'background_task_guidance_shown_v1', true);
  const granted: readonly AppPermission[] = seed.permissions === true ? ['camera', 'location', 'phone'] : seed.permissions || [];
  for (const p of granted) permissionsOf(phone).set(p, 'granted');
  const projects = (seed.projects ?? []).map((p, i) => (typeof p === 'string' ? projectNamed(p, i) : p));
  let selected: SavedProject | null = null;
  if (projects.length > 0) {
    await setPref(phone, 'project_store_list', JSON.stringify(projects));
    selected = seed.selected === null ? null : (projects.find((p) => p.name === seed.selected || p.id === seed.selected) ?? (seed.selected === undefined ? projects.at(-1)! : null));
    if (seed.selected && !selected) throw new Error(`seedPhone: no project ${seed.selected} among ${projects.map((p) => p.name).join(', ')}`);
    if (selected) await setPref(phone, 'project_store_selected_id', selected.id);
  }
  if (seed.iriCalibrations) await setPref(phone, 'iri_calibration_overrides', JSON.stringify(seed.iriCalibrations));
  if (seed.accounts?.length) {
    const platform = platformOf(target);
    if (!platform) throw new Error('seedPhone: accounts need the launch, not the phone alone');
    for (const a of seed.accounts) platform.addAccount(a);
  }
  for (const [key, value] of Object.entries(seed.prefs ?? {})) await setPref(phone, key, value);
  return { phone, projects, selected };
}

/**
 * A phone as an inspector's is after the first launch and two projects made on the home tab: past
 * the welcome page and the guidance, the permissions granted, "湖南省岳麓区2026" selected.
 */
export const ONBOARDED_WITH_PROJECTS: PhoneSeed = Object.freeze({
  permissions: true,
  projects: Object.freeze(['湖南省岳麓区2026', '长沙绕城高速']),
  selected: '湖南省岳麓区2026',
});

/** `cases` with `seed` put on each one's phone before it runs, for a file whose cases all start alike. */
export function withSeed<C extends { run(ctx: never): Promise<void> }>(seed: PhoneSeed, cases: C[]): C[] {
  return cases.map((c) => ({
    ...c,
    async run(ctx: Parameters<C['run']>[0]) {
      await seedPhone(ctx as SeedTarget, seed);
      await (c.run as (x: typeof ctx) => Promise<void>)(ctx);
    },
  }));
}

/**
 * For a file whose cases each start on a phone the file builds itself (a recorded run, an assessed
 * task…): `make` builds one per case, `cases` wraps the file's cases so each runs with its own and
 * disposes it after, and `current()` is the one of the case running now (the cases may run at once).
 */
export function phonePerCase<S extends { dispose(): Promise<void> }>(
  make: () => Promise<S>,
  options: { /** Added to each case's time limit for building its phone. */ makeMs?: number } = {},
): {
  current(): S;
  cases<C extends { run(ctx: never): Promise<void>; timeoutMs?: number }>(cases: C[]): C[];
} {
  const store = new AsyncLocalStorage<S>();
  return {
    current() {
      const s = store.getStore();
      if (!s) throw new Error('no phone of this case: call current() from a case wrapped by cases()');
      return s;
    },
    cases(cases) {
      return cases.map((c) => ({
        ...c,
        ...(options.makeMs ? { timeoutMs: (c.timeoutMs ?? DEFAULT_CASE_TIMEOUT_MS) + options.makeMs } : {}),
        async run(ctx: Parameters<typeof c.run>[0]) {
          const s = await make();
          try {
            await store.run(s, () => (c.run as (x: typeof ctx) => Promise<void>)(ctx));
          } finally {
            await s.dispose();
          }
        },
      }));
    },
  };
}
