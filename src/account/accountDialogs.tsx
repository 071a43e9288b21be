import { AppDialog, showAppDialog, type ScreenContext } from '../app';

/** A modal question; a tap outside answers false. No cancel button when its label is empty. */
export async function showConfirmDialog(context: ScreenContext, confirmLabel: string, message: string, title: string, cancelLabel = '取消'): Promise<boolean> {
  if (!context.mounted) return false;
  const answer = await showAppDialog<boolean>(
    context.navigator,
    (route) => (
      <AppDialog
        title={title}
        testId="confirm-dialog"
        actions={[
          ...(cancelLabel !== '' ? [{ label: cancelLabel, onTap: () => route.close(false) }] : []),
          { label: confirmLabel, onTap: () => route.close(true), primary: true },
        ]}
      >
        <p>{message}</p>
      </AppDialog>
    ),
    { barrierDismissible: true, name: 'ConfirmDialog' },
  );
  return answer === true;
}

/** The notice a save gets when nobody is logged in any more, so nothing was stored. */
export const NOT_SAVED_TITLE = '未保存';
export const NOT_SAVED_TEXT = '当前账号已退出登录，资料未保存。';
