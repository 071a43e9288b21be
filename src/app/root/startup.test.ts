/*
 * Checks that start-up runs its steps strictly one after another and stops at the first failure.
 * The steps are replaced by recorders that write a begin and an end entry to a shared trace, so
 * the order, the overlap and the point of failure can all be read from one list. The values passed
 * to the steps are kept apart, in args.
 */
import { describe, expect, it } from 'vitest';
import { main, startApp, type StartupSteps } from './startup';

/**
 * currentUserName is left out because it is a plain lookup that writes no trace entry.
 */
type StepName = Exclude<keyof StartupSteps, 'currentUserName'>;

const ORDER: StepName[] = [
  'initBinding',
  'installErrorHooks',
  'loadApiEnvironment',
  'loadAccounts',
  'loadInternalTestMode',
  'loadAppThemeVariant',
  'resetDevPanelFlags',
  'restoreSession',
  'loadIriCalibrations',
  'lockPortrait',
  'limitImageCache',
  'readOnboardingCompleted',
  'showAppRoot',
];

/** Steps that record "begin"/"end" around a few event-loop turns, so an unawaited step would interleave. */
function tracedSteps(options: { failAt?: StepName; user?: string | null; onboarding?: boolean } = {}) {
  // One entry is added when a step is entered and another when it finishes; a failing step leaves
  // just its begin.
  const trace: string[] = [];
  const args: Record<string, unknown> = {};
  // Filled in when loadAccounts ends, so a start-up that asked for the user name too early would
  // get null.
  let user: string | null = null;
  const step = (name: StepName, sync = false) =>
    (arg?: unknown) => {
      trace.push(`begin ${name}`);
      if (arg !== undefined) args[name] = arg;
      // Synchronous steps finish or throw within the call itself.
      if (sync) {
        if (options.failAt === name) throw new Error(`${name} failed`);
        trace.push(`end ${name}`);
        return undefined;
      }
      return (async () => {
        // Three timer turns keep the step open long enough for the next begin to land before this
        // end if the caller did not await it.
        for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
        if (options.failAt === name) throw new Error(`${name} failed`);
        if (name === 'loadAccounts') user = options.user ?? null;
        trace.push(`end ${name}`);
        return name === 'readOnboardingCompleted' ? (options.onboarding ?? false) : undefined;
      })();
    };
  const steps = {
    initBinding: step('initBinding', true),
    installErrorHooks: step('installErrorHooks'),
    loadApiEnvironment: step('loadApiEnvironment'),
    loadAccounts: step('loadAccounts'),
    loadInternalTestMode: step('loadInternalTestMode'),
    loadAppThemeVariant: step('loadAppThemeVariant'),
    resetDevPanelFlags: step('resetDevPanelFlags'),
    currentUserName: () => user,
    restoreSession: step('restoreSession'),
    loadIriCalibrations: step('loadIriCalibrations'),
    lockPortrait: step('lockPortrait'),
    limitImageCache: step('limitImageCache', true),
    readOnboardingCompleted: step('readOnboardingCompleted'),
    showAppRoot: step('showAppRoot'),
  } as unknown as StartupSteps;
  return { trace, args, steps };
}

describe('start-up', () => {
  it('runs the thirteen steps one after another in their order', async () => {
    const { trace, args, steps } = tracedSteps({ user: 'zhang', onboarding: true });
    await startApp(steps);
    expect(trace).toEqual(ORDER.flatMap((n) => [`begin ${n}`, `end ${n}`]));
    expect(args.restoreSession).toBe('zhang');
    expect(args.showAppRoot).toBe(true);
    // 64 * 1024 * 1024 bytes is 67,108,864, the same limit as in STARTUP_IMAGE_CACHE_LIMITS.
    expect(args.limitImageCache).toEqual({ maximumSize: 200, maximumSizeBytes: 67_108_864 });
  });

  it('hands the session restore no user when nobody is logged in', async () => {
    const { steps } = tracedSteps({ user: null });
    // The marker tells a restore that was not called from one called with null.
    let restoredWith: unknown = 'unset';
    steps.restoreSession = async (u) => {
      restoredWith = u;
    };
    await startApp(steps);
    expect(restoredWith).toBeNull();
  });

  it.each<StepName>(['loadApiEnvironment', 'resetDevPanelFlags', 'lockPortrait', 'readOnboardingCompleted'])(
    'ends at a failing %s: no later step runs and the root is not shown',
    async (failAt) => {
      const { trace, steps } = tracedSteps({ failAt });
      await expect(startApp(steps)).rejects.toThrow(`${failAt} failed`);
      const i = ORDER.indexOf(failAt);
      // For resetDevPanelFlags, at index 6, this expects six begin and end pairs and then one lone
      // begin, 13 entries in all.
      expect(trace).toEqual([...ORDER.slice(0, i).flatMap((n) => [`begin ${n}`, `end ${n}`]), `begin ${failAt}`]);
    },
  );

  it('main keeps a failing start-up inside the guarded scope', async () => {
    const { trace, steps } = tracedSteps({ failAt: 'lockPortrait' });
    // main resolves although lockPortrait rejects, whereas startApp passes such a failure on to
    // its caller.
    await expect(main(steps, null)).resolves.toBeUndefined();
    expect(trace).not.toContain('begin showAppRoot');
  });
});
