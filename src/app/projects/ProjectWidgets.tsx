// The home card's project selector and the new-project dialog.

import { useEffect, useMemo, useRef } from 'react';
import { logWarning, useNotified } from '../../core';
import { showToast } from '../../host';
import type { Project, ProjectStore } from '../../store';
import { AppDropdown } from '../kit/AppDropdown';
import { AppDialog, showAppDialog } from '../kit/dialogs';
import { AppTextField, SvgIcon } from '../kit/screenKit';
import { useNavigator, useRoute } from '../navigation/NavigatorView';
import type { AppNavigator, RouteHandle } from '../navigation/navigator';
import {
  NEW_PROJECT_CANCEL,
  NEW_PROJECT_CREATE,
  NEW_PROJECT_HINT,
  NEW_PROJECT_TITLE,
  NewProjectDialogController,
} from './newProjectDialog';

export const CHOOSE_PROJECT_TEXT = '选择项目';
export const CREATE_PROJECT_FIRST_TOAST = '请先点击 + 新建项目';

export function projectCreatedToast(name: string): string {
  return `项目「${name}」已创建并选中`;
}

/**
 * Draws the controller's text and error, and closes its own route with the project that submit
 * returns. A null from submit leaves the route as it is, so the user can correct the name and try
 * again.
 */
function NewProjectDialog({ store }: { store: ProjectStore }) {
  const route = useRoute<Project>() as RouteHandle<Project>;
  // Memoized so the typed text and the running-submit flag survive re-renders. The controller
  // calls isShown after the create has finished, so a dialog dismissed in the meantime yields null
  // and is not closed a second time with a project.
  const controller = useMemo(() => new NewProjectDialogController(store, () => route.isShown), [store, route]);
  useNotified(controller);
  // Shared by the create button and the text field's onSubmit. The field does not go through the
  // button's enabled flag, so the controller itself turns away a blank name or a second submit
  // while one is running.
  const submit = () => {
    controller
      .submit()
      .then((project) => {
        if (project) route.close(project);
      })
      .catch((e: unknown) => logWarning('NewProjectDialog', 'create failed', e));
  };
  return (
    <AppDialog
      title={NEW_PROJECT_TITLE}
      testId="new-project-dialog"
      actions={[
        { label: NEW_PROJECT_CANCEL, onTap: () => route.close() },
        { label: NEW_PROJECT_CREATE, onTap: submit, primary: true, enabled: controller.canCreate, testId: 'new-project-create' },
      ]}
    >
      <AppTextField value={controller.text} onChange={(t) => controller.setText(t)} hint={NEW_PROJECT_HINT} autoFocus onSubmit={submit} testId="new-project-name" />
      {controller.errorText ? <p className="new-project__error">{controller.errorText}</p> : null}
    </AppDialog>
  );
}

/** Shows the dialog; the created project, or null when it closed without one. */
export async function showNewProjectDialog(navigator: AppNavigator, store: ProjectStore): Promise<Project | null> {
  // Cancel closes the route without a result, which arrives here as undefined and becomes null for
  // the caller.
  const project = await showAppDialog<Project>(navigator, () => <NewProjectDialog store={store} />, { name: 'NewProjectDialog' });
  return project ?? null;
}

/** The current project's selector and the plus button that creates one. */
export function ProjectSwitcher({ store }: { store: ProjectStore }) {
  const navigator = useNavigator();
  useNotified(store);
  // A ref, not state: create reads it after a long await and needs the value of that moment, and
  // changing it must not cause a render.
  const shown = useRef(false);
  useEffect(() => {
    // Set here as well as cleared in the cleanup, because a change of store runs the cleanup and
    // then this effect again; without this line the flag would stay false on a mounted switcher.
    shown.current = true;
    store.loadProjects().catch((e: unknown) => logWarning('ProjectSwitcher', 'load failed', e));
    return () => {
      shown.current = false;
    };
  }, [store]);
  const projects = store.listProjects();
  const selected = store.selectedProject();
  // Built once and used in both branches below, so the selector looks the same with and without
  // projects.
  const face = (
    <span className="project-switcher__face" data-testid="project-selector">
      <span className={`project-switcher__name${selected ? '' : ' project-switcher__name--empty'}`}>{selected ? selected.name : CHOOSE_PROJECT_TEXT}</span>
      <SvgIcon asset="assets/icons/ic_arrow_down.svg" size={12} tint="currentColor" />
    </span>
  );
  // Handles its own failure, so awaiting it in create cannot turn a failed toast into a "create
  // failed" log entry.
  const toast = (text: string) => showToast(text).catch((e: unknown) => logWarning('ProjectSwitcher', 'toast failed', e));
  const create = async () => {
    const project = await showNewProjectDialog(navigator, store);
    // The switcher may have unmounted while the dialog was open. The project exists all the same;
    // just the toast is skipped.
    if (project && shown.current) await toast(projectCreatedToast(project.name));
  };
  // With an empty list there is nothing to drop down, so the face becomes a plain button whose tap
  // tells the user to create a project first.
  return (
    <div className="project-switcher">
      {projects.length > 0 ? (
        <AppDropdown
          items={projects.map((p) => ({ value: p.id, label: p.name }))}
          value={selected?.id ?? null}
          onChanged={(id) => store.selectProject(id)}
          popupWidth={140}
          gap={4}
        >
          {face}
        </AppDropdown>
      ) : (
        <button type="button" className="project-switcher__button" onClick={() => void toast(CREATE_PROJECT_FIRST_TOAST)}>
          {face}
        </button>
      )}
      <button
        type="button"
        className="project-switcher__add"
        aria-label="新建项目"
        data-testid="project-add"
        onClick={() => {
          create().catch((e: unknown) => logWarning('ProjectSwitcher', 'create failed', e));
        }}
      >
        <SvgIcon asset="assets/icons/ic_add.svg" size={16} tint="#ffffff" />
      </button>
    </div>
  );
}
