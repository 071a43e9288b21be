/*
 * Opens both dialogs on a real navigator without rendering them: the call puts a route on it, the
 * test closes that route by a barrier tap or `close`, and then awaits the call's promise. Awaiting
 * a shown dialog first would hang, since its promise settles when the route closes.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type ScreenContext } from '../navigation/navigator';
import type { BackgroundJob } from './backgroundJob';
import { showGuidanceDialog, showJobResultsDialog } from './jobDialogs';

function screen(nav: AppNavigator, mounted = true): ScreenContext {
  return { navigator: nav, mounted };
}

const job = { taskId: 't1', kind: 'fusion', label: 'G4501', state: 'failed', error: '任务异常：x' } as unknown as BackgroundJob;

describe('job dialogs', () => {
  it('shows the results dialog only for a shown screen with results', async () => {
    const nav = new AppNavigator();
    await showJobResultsDialog(screen(nav), []);
    await showJobResultsDialog(screen(nav, false), [job]);
    // An empty list and an unmounted screen each return before a route is pushed, so the two
    // awaits above need no closing.
    expect(nav.current).toBeNull();
    const shown = showJobResultsDialog(screen(nav), [job]);
    expect(nav.current?.name).toBe('JobResultsDialog');
    nav.barrierTapped(nav.current!);
    await shown;
    expect(nav.current).toBeNull();
  });

  it('keeps the guidance open on a tap outside and answers which button closed it', async () => {
    const nav = new AppNavigator();
    const accepted = showGuidanceDialog(screen(nav), true);
    const route = nav.current!;
    expect(route.name).toBe('GuidanceDialog');
    nav.barrierTapped(route);
    // The route was opened with `barrierDismissible: false`, so the tap leaves it open and
    // `accepted` pending.
    expect(route.isShown).toBe(true);
    route.close(true);
    expect(await accepted).toBe(true);
    const declined = showGuidanceDialog(screen(nav), false);
    nav.current!.close(false);
    expect(await declined).toBe(false);
    expect(await showGuidanceDialog(screen(nav, false), false)).toBe(false);
  });
});
