// The queue's two dialogs: the results of jobs that finished in the background, and the one-time
// guidance before the first background job.

import { SvgIcon } from '../kit/screenKit';
import { AppDialog, showAppDialog } from '../kit/dialogs';
import { navigatorKey, type ScreenContext } from '../navigation/navigator';
import type { BackgroundJob } from './backgroundJob';
import type { BackgroundGuidanceDialog, GuidanceScreen } from './jobQueue';
import { GUIDANCE_DECLINE, GUIDANCE_LINES, GUIDANCE_TEXT, GUIDANCE_TITLE, JOB_RESULTS_CLOSE, JOB_RESULTS_TITLE, guidanceAcceptLabel, jobResultRowText } from './jobTexts';

export const JOB_SUCCESS_ICON = 'assets/icons/ic_job_success.svg';
export const JOB_FAILURE_ICON = 'assets/icons/ic_job_failure.svg';

/** Shows the results of `jobs` over `screen`; resolves when "知道了" or a tap outside closes it. */
export async function showJobResultsDialog(screen: ScreenContext, jobs: readonly BackgroundJob[]): Promise<void> {
  if (!screen.mounted || jobs.length === 0) return;
  await showAppDialog<void>(
    screen.navigator,
    (route) => (
      <AppDialog title={JOB_RESULTS_TITLE} actions={[{ label: JOB_RESULTS_CLOSE, onTap: () => route.close(), primary: true }]} testId="job-results-dialog">
        <ul className="job-results">
          {jobs.map((job) => {
            const ok = job.state === 'succeeded';
            const [line, ...rest] = jobResultRowText(job).split('\n');
            return (
              <li key={job.taskId} className="job-results__row">
                <SvgIcon asset={ok ? JOB_SUCCESS_ICON : JOB_FAILURE_ICON} size={20} />
                <span className="job-results__text">
                  {line}
                  {rest.length > 0 ? <span className="job-results__error">{rest.join('\n')}</span> : null}
                </span>
              </li>
            );
          })}
        </ul>
      </AppDialog>
    ),
    { name: 'JobResultsDialog' },
  );
}

function navigatorOf(screen: GuidanceScreen) {
  return (screen as Partial<ScreenContext>).navigator ?? navigatorKey.currentState;
}

/** The guidance dialog; true when the user chose to go to the settings. A tap outside does nothing. */
export const showGuidanceDialog: BackgroundGuidanceDialog = async (screen, batteryOk) => {
  const navigator = navigatorOf(screen);
  if (!navigator || !screen.mounted) return false;
  const accepted = await showAppDialog<boolean>(
    navigator,
    (route) => (
      <AppDialog
        title={GUIDANCE_TITLE}
        testId="guidance-dialog"
        actions={[
          { label: GUIDANCE_DECLINE, onTap: () => route.close(false) },
          { label: guidanceAcceptLabel(batteryOk), onTap: () => route.close(true), primary: true },
        ]}
      >
        <p className="guidance__text">{GUIDANCE_TEXT}</p>
        <div className="guidance__lines">
          {GUIDANCE_LINES.map((l) => (
            <p key={l}>{l}</p>
          ))}
        </div>
      </AppDialog>
    ),
    { barrierDismissible: false, name: 'GuidanceDialog' },
  );
  return accepted === true;
};
