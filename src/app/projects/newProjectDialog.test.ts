/*
 * Runs NewProjectDialogController against a real ProjectStore on a test phone, so a submit goes
 * through to the phone's preferences. Each test types with setText, awaits submit, and then checks
 * the returned project, the error text and the store's list. The dialog's visibility is a plain
 * variable, which lets a test hide the dialog without rendering one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../../emulator/testing';
import { Preferences } from '../../platform';
import { PROJECT_LIST_KEY, PROJECT_SELECTED_KEY, ProjectStore } from '../../store';
import { PREFERENCES_CHANNEL } from '../../platform/preferences';
import { DUPLICATE_PROJECT_ERROR, NewProjectDialogController, PROJECT_NOT_SAVED_ERROR } from './newProjectDialog';
import { expectLogged } from '../../../tools/testLog';

let phone: TestPhone;
let store: ProjectStore;
let shown: boolean;

beforeEach(async () => {
  phone = createTestPhone();
  store = new ProjectStore({ transport: phone.transport });
  await store.loadProjects();
  shown = true;
});
afterEach(() => phone.dispose());

/**
 * The callback reads shown when it is called, so a test can still flip it after building the
 * controller.
 */
const dialog = () => new NewProjectDialogController(store, () => shown);

describe('new project dialog', () => {
  it('creates the trimmed name, selects it and saves both keys', async () => {
    const d = dialog();
    expect(d.canCreate).toBe(false);
    d.setText('  长沙绕城  ');
    expect(d.canCreate).toBe(true);
    const p = await d.submit();
    expect(p?.name).toBe('长沙绕城');
    expect(store.selectedProject()?.id).toBe(p?.id);
    // A separate Preferences on the same transport reads what was really written to the phone, not
    // what the store holds in memory.
    const prefs = new Preferences(phone.transport);
    expect(await prefs.getString(PROJECT_SELECTED_KEY)).toBe(p?.id);
    expect(await prefs.getString(PROJECT_LIST_KEY)).toContain('"name":"长沙绕城"');
  });

  it('stays open with a message and lists nothing when the project cannot be stored', async () => {
    // Created before the fault is set, so there is an earlier list and selection that the failed
    // create must leave unchanged.
    const kept = (await store.createProject('已保存'))!;
    phone.phone.router.faults.set(PREFERENCES_CHANNEL.name, 'set', { kind: 'platformError', code: 'IO' });
    const d = dialog();
    d.setText('断线时新建');
    expect(await d.submit()).toBeNull();
    expect(d.errorText).toBe(PROJECT_NOT_SAVED_ERROR);
    expectLogged(/^W\/ProjectStore: event=create_not_saved id=\S+ \| PlatformError: IO/, 1);
    expect(store.listProjects().map((p) => p.name)).toEqual(['已保存']);
    expect(store.selectedProjectId).toBe(kept.id);
    phone.phone.router.faults.clear();
    // Once the phone answers again, the same name goes through.
    expect((await d.submit())?.name).toBe('断线时新建');
  });

  it('keeps the dialog open with the error on a taken name; typing clears it', async () => {
    await store.createProject('项目一');
    const d = dialog();
    // The trailing space is trimmed before the comparison, so this still collides with the
    // existing name.
    d.setText('项目一 ');
    expect(await d.submit()).toBeNull();
    expect(d.errorText).toBe(DUPLICATE_PROJECT_ERROR);
    // Blank text leaves the error standing; it takes a non-blank edit to clear it.
    d.setText('   ');
    expect(d.errorText).toBe(DUPLICATE_PROJECT_ERROR);
    d.setText('项目二');
    expect(d.errorText).toBeNull();
    // Another letter case is another name.
    await store.createProject('Road A');
    d.setText('road a');
    expect((await d.submit())?.name).toBe('road a');
  });

  it('stops the field at 30 characters and ignores a blank submit', async () => {
    const d = dialog();
    d.setText('路'.repeat(31));
    expect([...d.text]).toHaveLength(30);
    // This character takes two UTF-16 units, so 31 of them have a length of 62. Counting code
    // points keeps 30 characters (60 units); a cut at 30 units would keep 15.
    d.setText('𠀀'.repeat(31));
    expect([...d.text]).toHaveLength(30);
    d.setText('  ');
    expect(await d.submit()).toBeNull();
    expect(store.listProjects()).toEqual([]);
  });

  it('does not close a dialog that is no longer shown', async () => {
    const d = dialog();
    d.setText('项目三');
    // Hidden before the submit: the project is still created and listed, but submit answers null
    // so that nothing tries to close the dialog.
    shown = false;
    expect(await d.submit()).toBeNull();
    expect(store.listProjects().map((p) => p.name)).toEqual(['项目三']);
  });
});
