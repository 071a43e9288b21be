// The app's dialog frame: a title, content and a row of actions on the dialog surface. Dialogs
// close through the navigator of their own route: plain close, confirm (true) or cancel (false).

import type { ReactNode } from 'react';
import type { AppNavigator, RouteSpec } from '../navigation/navigator';

export interface DialogAction {
  label: string;
  onTap: () => void;
  /** The emphasised action (accent colour). */
  primary?: boolean;
  /** An action that destroys something: drawn in the error colour instead of the accent. */
  destructive?: boolean;
  enabled?: boolean;
  testId?: string;
}

export interface AppDialogProps {
  title: string;
  children?: ReactNode;
  actions: readonly DialogAction[];
  testId?: string;
}

export function AppDialog({ title, children, actions, testId }: AppDialogProps) {
  return (
    <div className="app-dialog" role="dialog" aria-modal="true" aria-label={title} data-testid={testId} tabIndex={-1}>
      <h2 className="app-dialog__title">{title}</h2>
      {children !== undefined ? <div className="app-dialog__content">{children}</div> : null}
      <div className={`app-dialog__actions app-dialog__actions--${actions.length}`}>
        {actions.map((a) => {
          const enabled = a.enabled ?? true;
          return (
            <button
              key={a.label}
              type="button"
              className={`app-dialog__action${a.primary ? ' app-dialog__action--primary' : ''}${a.destructive ? ' app-dialog__action--destructive' : ''}${enabled ? '' : ' app-dialog__action--disabled'}`}
              aria-disabled={!enabled}
              data-testid={a.testId}
              onClick={() => {
                if (enabled) a.onTap();
              }}
            >
              {a.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Shows a modal dialog; `barrierDismissible` false keeps it open on a tap outside. */
export function showAppDialog<R>(
  navigator: AppNavigator,
  build: RouteSpec<R>['build'],
  options: { barrierDismissible?: boolean; name?: string } = {},
): Promise<R | undefined> {
  return navigator.showDialog(build, { exitMs: 150, ...options });
}
