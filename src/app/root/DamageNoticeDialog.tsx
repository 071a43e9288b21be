// The dialog of one damaged-data notice: its title, its text and one button that closes it.

import { AppDialog, showAppDialog } from '../kit/dialogs';
import type { ScreenContext } from '../navigation/navigator';
import type { DamageNotice } from './dataDamage';

/** Shows the notice over the current page; settles when the user has closed it (only with its button). */
export async function showDamageNotice(context: ScreenContext, notice: DamageNotice): Promise<void> {
  await showAppDialog<void>(
    context.navigator,
    (route) => (
      <AppDialog title={notice.title} actions={[{ label: notice.action, onTap: () => route.close(), primary: true, testId: 'damage-notice-ok' }]} testId="damage-notice">
        <p style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{notice.message}</p>
      </AppDialog>
    ),
    { barrierDismissible: false, name: 'DamageNoticeDialog' },
  );
}
