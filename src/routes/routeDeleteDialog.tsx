// The question before a route is removed from the map: "取消" answers no, "删除" yes; a tap
// outside closes it, which counts as no.

import { AppDialog, showAppDialog, type ScreenContext } from '../app';
import './routes.css';

export async function askDeleteRoute(screen: ScreenContext, title: string, message: string, cancel: string, confirm: string): Promise<boolean> {
  if (!screen.mounted) return false;
  const answer = await showAppDialog<boolean>(
    screen.navigator,
    (route) => (
      <AppDialog
        title={title}
        testId="route-delete-dialog"
        actions={[
          { label: cancel, onTap: () => route.close(false) },
          { label: confirm, onTap: () => route.close(true), primary: true },
        ]}
      >
        <p className="route-delete__text">{message}</p>
      </AppDialog>
    ),
    { name: 'RouteDeleteDialog' },
  );
  return answer === true;
}
