// The new-project dialog's state: the name typed so far, the duplicate-name error, the submit.

import { ChangeNotifier } from '../../core';
import type { Project, ProjectStore } from '../../store';

export const NEW_PROJECT_TITLE = '新建项目';
export const NEW_PROJECT_HINT = '湖南省岳麓区2026';
export const NEW_PROJECT_CANCEL = '取消';
export const NEW_PROJECT_CREATE = '创建';
export const DUPLICATE_PROJECT_ERROR = '已存在同名项目，请更换名称';
/** Shown when the new project could not be stored (the phone could not be reached). */
export const PROJECT_NOT_SAVED_ERROR = '项目未能保存，请稍后重试';
/** Characters (code points) a project name may have. */
export const PROJECT_NAME_MAX_LENGTH = 30;

export class NewProjectDialogController extends ChangeNotifier {
  private currentText = '';
  private error: string | null = null;
  private submitting = false;

  constructor(
    private readonly store: Pick<ProjectStore, 'listProjects' | 'createProject'>,
    /** True while the dialog is still shown. */
    private readonly isShown: () => boolean,
  ) {
    super();
  }

  get text(): string {
    return this.currentText;
  }

  get errorText(): string | null {
    return this.error;
  }

  get canCreate(): boolean {
    return this.currentText.trim() !== '';
  }

  /** Every edit: the field stops at 30 characters; any non-blank text clears a shown error. */
  setText(text: string): void {
    const chars = [...text];
    this.currentText = chars.length > PROJECT_NAME_MAX_LENGTH ? chars.slice(0, PROJECT_NAME_MAX_LENGTH).join('') : text;
    if (this.error !== null && this.currentText.trim() !== '') this.error = null;
    this.notifyListeners();
  }

  /** The created project when the dialog should close with it; null to stay open. */
  async submit(): Promise<Project | null> {
    const name = this.currentText.trim();
    if (name === '' || this.submitting) return null;
    if (this.store.listProjects().some((p) => p.name === name)) {
      this.error = DUPLICATE_PROJECT_ERROR;
      this.notifyListeners();
      return null;
    }
    this.submitting = true;
    try {
      const project = await this.store.createProject(name);
      return project && this.isShown() ? project : null;
    } catch {
      // The store logged why and no longer lists the project; the dialog stays open with the name.
      this.error = PROJECT_NOT_SAVED_ERROR;
      this.notifyListeners();
      return null;
    } finally {
      this.submitting = false;
    }
  }
}
