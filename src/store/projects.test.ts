/*
 * Exercises the project records, the merge plan, ProjectStore and the filter memory against an
 * emulated phone, with preferences and time under the test's control. The store and the prefs
 * object of a test share one phone transport, so a test can plant stored text before a load and
 * read back what a save wrote. Failures are produced by faults set on the preferences channel.
 * Loading comes before creating or merging in the store tests, and a second store on the same
 * phone stands for a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { FakeClock, parseJsonObject } from '../core';
import { PREFERENCES_CHANNEL, Preferences } from '../platform/preferences';
import {
  PROJECT_LIST_BACKUP_KEY,
  PROJECT_LIST_KEY,
  PROJECT_SELECTED_KEY,
  type Project,
  ProjectSaveError,
  ProjectStore,
  loadProjectFilterMemory,
  planProjectMerge,
  projectFromJson,
  projectToJson,
  saveProjectFilterMemory,
} from './projects';
import { expectLogged } from '../../tools/testLog';
import { metadataSyncFromJson, metadataSyncToJson } from './testing';

let phone: TestPhone;
let prefs: Preferences;
let clock: FakeClock;

// A new phone for each test keeps stored keys and channel faults from reaching the next one.
beforeEach(() => {
  phone = createTestPhone();
  prefs = new Preferences(phone.transport);
  clock = new FakeClock(1_700_000_000_000);
});
afterEach(async () => {
  await phone.dispose();
});

/**
 * Calling this twice in a test gives two stores over the same preferences; they share nothing in
 * memory.
 */
const newStore = () => new ProjectStore({ transport: phone.transport, clock });
const P = (id: string, name: string, createdAtMs: number): Project => ({ id, name, createdAtMs });

describe('project records', () => {
  it('writes and reads the JSON form', () => {
    const p = P('a', '项目', 5);
    expect([...projectToJson(p).keys()]).toEqual(['id', 'name', 'createdAtMs']);
    expect(projectFromJson(projectToJson(p))).toEqual(p);
    // A null id and a missing name both read as '', and 12.9 is cut to 12, not rounded to 13.
    expect(projectFromJson(parseJsonObject('{"id":null,"createdAtMs":12.9}'))).toEqual({ id: '', name: '', createdAtMs: 12 });
  });

  it('reads the sync payload leniently about lists and strictly about their elements', () => {
    expect(metadataSyncFromJson(parseJsonObject('{"projects":{},"tasks":3}'))).toEqual({ projects: [], tasks: [] });
    const payload = metadataSyncFromJson(parseJsonObject('{"projects":[{"id":"a","name":"n","createdAtMs":1}],"tasks":[]}'));
    expect(payload.projects.map(projectFromJson)).toEqual([P('a', 'n', 1)]);
    // A value that is no list reads as an empty list, but a list holding a non-object throws, so a
    // damaged entry is not silently lost.
    expect(() => metadataSyncFromJson(parseJsonObject('{"projects":[1]}'))).toThrow();
    expect([...metadataSyncToJson(payload).keys()]).toEqual(['projects', 'tasks']);
  });
});

describe('planProjectMerge', () => {
  it('makes the first of two same-name incoming projects new and maps the second to it', () => {
    const plan = planProjectMerge([], [P('i1', '甲', 1), P('i2', '甲', 2)]);
    expect(plan.toInsert).toEqual([P('i1', '甲', 1)]);
    // The map leads from the incoming id to the id that is kept, so whatever refers to i2 can be
    // moved to i1.
    expect([...plan.sameName]).toEqual([['i2', 'i1']]);
    expect([plan.skippedCount, plan.sameNameCount]).toEqual([0, 1]);
  });

  it('skips an empty or known id even when the name differs, and repeats within the list', () => {
    // Of the four incoming entries, l1 is already known, '' is no id and the second n1 repeats the
    // first, which makes three skipped and one to insert.
    const plan = planProjectMerge([P('l1', '甲', 1)], [P('l1', '乙', 2), P('', '丙', 3), P('n1', '丁', 4), P('n1', '丁', 4)]);
    expect(plan.toInsert.map((p) => p.id)).toEqual(['n1']);
    expect(plan.skippedCount).toBe(3);
  });
});

describe('ProjectStore', () => {
  it('creates a trimmed, selected project and saves both keys at once', async () => {
    const store = newStore();
    await store.loadProjects();
    let notified = 0;
    store.addListener(() => notified++);
    const p = (await store.createProject('  湖南省岳麓区2026 '))!;
    expect(p).toMatchObject({ name: '湖南省岳麓区2026', createdAtMs: 1_700_000_000_000 });
    // A random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(p.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.selectedProject()).toEqual(p);
    expect(notified).toBe(1);
    // The stored text is compared as a whole, so the key order and the absence of spaces are part
    // of the format.
    expect(await prefs.getString(PROJECT_LIST_KEY)).toBe(
      `[{"id":"${p.id}","name":"湖南省岳麓区2026","createdAtMs":1700000000000}]`,
    );
    expect(await prefs.getString(PROJECT_SELECTED_KEY)).toBe(p.id);

    // A name already in the list and a name that is blank after trimming both give null, not an
    // error.
    expect(await store.createProject('湖南省岳麓区2026')).toBeNull();
    expect(await store.createProject('   ')).toBeNull();
    clock.advance(5);
    expect((await store.createProject('abc'))?.name).toBe('abc');
    // The clock has not moved since 'abc', so both have the same creation time. The names differ
    // only in case and still count as different.
    expect((await store.createProject('ABC'))?.name).toBe('ABC');
    expect(store.listProjects().map((x) => x.name)).toEqual(['湖南省岳麓区2026', 'abc', 'ABC']);
    // With equal creation times the project created first remains the newest, here 'abc' before
    // 'ABC'.
    expect(store.newestProject()?.name).toBe('abc');
  });

  it('selects only existing projects, and a new store loads the saved state', async () => {
    const store = newStore();
    await store.loadProjects();
    const a = (await store.createProject('A'))!;
    clock.advance(1);
    await store.createProject('B');
    let notified = 0;
    store.addListener(() => notified++);
    store.selectProject('nope');
    store.selectProject(a.id);
    store.selectProject(a.id);
    // Three calls give one notification: the unknown id is ignored, and selecting the selected
    // project again changes nothing.
    expect(notified).toBe(1);
    // selectProject returns without a promise, so this awaited save makes sure the selection is
    // stored before the second store reads it.
    await store.saveProjects();

    const again = newStore();
    await again.loadProjects();
    expect(again.loaded).toBe(true);
    expect(again.listProjects().map((p) => p.name)).toEqual(['A', 'B']);
    expect(again.selectedProject()?.id).toBe(a.id);
  });

  it('loads the stored list sorted, without empty ids and with an unknown selection dropped', async () => {
    await prefs.setString(PROJECT_LIST_KEY, '[{"id":"b","name":"B","createdAtMs":20},{"id":"","name":"X","createdAtMs":1},{"id":"a","name":"A","createdAtMs":10.0}]');
    await prefs.setString(PROJECT_SELECTED_KEY, 'gone');
    const store = newStore();
    await store.loadProjects();
    expect(store.listProjects()).toEqual([P('a', 'A', 10), P('b', 'B', 20)]);
    expect(store.selectedProject()).toBeNull();
    // Dropping the unknown selection happens in memory only; loading does not write the
    // preferences.
    expect(await prefs.getString(PROJECT_SELECTED_KEY)).toBe('gone');
  });

  it.each([
    ['not JSON', '[{"id":"a",'],
    ['a list with a non-object', '[{"id":"a","name":"A","createdAtMs":1},7]'],
    ['an object instead of a list', '{"id":"a"}'],
  ])('keeps an unreadable list (%s) aside before a save writes over it', async (_what, text) => {
    await prefs.setString(PROJECT_LIST_KEY, text);
    const store = newStore();
    await store.loadProjects();
    expect(store.loaded).toBe(true);
    expect(store.listProjects()).toEqual([]);
    // The second load comes before any save and must not disturb the text set aside by the first.
    await store.loadProjects();
    await store.createProject('新');
    // The backup is the unreadable text character for character, while the list key already holds
    // the new project.
    expect(await prefs.getString(PROJECT_LIST_BACKUP_KEY)).toBe(text);
    expect(await prefs.getString(PROJECT_LIST_KEY)).toContain('"name":"新"');
    expectLogged(/W\/ProjectStore: event=project_list_unreadable backupKey=project_store_list_unreadable_backup chars=\d+/, 1);
  });

  it('does not try a failed load again; a new project that cannot be stored is refused, not listed', async () => {
    phone.phone.router.faults.set(PREFERENCES_CHANNEL.name, 'get', { kind: 'platformError', code: 'IO' });
    const store = newStore();
    await store.loadProjects();
    // The fault is gone and a good list is stored, yet the next load leaves the store empty,
    // because the failed attempt counts as the load.
    phone.phone.router.faults.clear();
    await prefs.setString(PROJECT_LIST_KEY, '[{"id":"a","name":"A","createdAtMs":1}]');
    await store.loadProjects();
    expect(store.listProjects()).toEqual([]);

    phone.phone.router.faults.set(PREFERENCES_CHANNEL.name, 'set', { kind: 'platformError', code: 'IO' });
    // The catch turns the rejection into a value, so its class can be checked and the test goes on
    // to the store's state.
    const refused = await store.createProject('A2').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ProjectSaveError);
    expect(store.listProjects()).toEqual([]);
    // The refused project must not stay selected either, or the selection would name a project
    // that is not in the list.
    expect(store.selectedProjectId).toBeNull();
    // Saves in the background (a selection) still only log their failure.
    await store.saveProjects();
    expectLogged(/W\/ProjectStore: event=create_not_saved id=\S+ \| PlatformError: IO/, 1);
    expectLogged('W/ProjectStore: event=save_failed | PlatformError: IO', 1);
  });

  it('merges the other phone’s projects by name: 3 incoming, 1 new, 2 skipped', async () => {
    const store = newStore();
    await store.loadProjects();
    const local = (await store.createProject('已有'))!;
    const incoming = [P(local.id, '改了名', 1), P('r-2', '已有', 2), P('r-3', '新来的', 3)];
    // The local id is skipped although its name was changed, r-2 is mapped to the local project of
    // the same name, and only r-3 is new.
    const plan = planProjectMerge(store.listProjects(), incoming);
    expect(plan.toInsert.map((p) => p.id)).toEqual(['r-3']);
    expect(plan.skippedCount + plan.sameNameCount).toBe(2);
    expect([...plan.sameName]).toEqual([['r-2', local.id]]);

    let notified = 0;
    store.addListener(() => notified++);
    expect(store.mergeProjects(plan.toInsert)).toBe(1);
    // Merging the same plan again adds nothing and notifies nobody, so a repeated sync is
    // harmless.
    expect(store.mergeProjects(plan.toInsert)).toBe(0);
    expect(notified).toBe(1);
    // Sorted by creation: the merged project is older than the local one.
    expect(store.listProjects().map((p) => p.id)).toEqual(['r-3', local.id]);
    await store.saveProjects();
    expect(JSON.parse((await prefs.getString(PROJECT_LIST_KEY))!).map((p: Project) => p.id)).toEqual(['r-3', local.id]);
  });
});

describe('project filter memory', () => {
  it('remembers a project per screen and forgets it on none', async () => {
    await saveProjectFilterMemory('dataCenter', 'p1', prefs);
    await saveProjectFilterMemory('assessmentCenter', '__unassigned__', prefs);
    expect(await loadProjectFilterMemory('dataCenter', prefs)).toBe('p1');
    expect(await loadProjectFilterMemory('assessmentCenter', prefs)).toBe('__unassigned__');
    // The scope 'dataCenter' is stored under a key in snake case; changing that spelling would
    // lose choices already remembered.
    expect(await prefs.getString('project_filter_memory_data_center')).toBe('p1');
    await saveProjectFilterMemory('dataCenter', null, prefs);
    expect(await loadProjectFilterMemory('dataCenter', prefs)).toBeNull();
    // Saving null removes the key instead of storing an empty text, and the other screen's choice
    // stays.
    expect(await prefs.getKeys()).toEqual(['project_filter_memory_assessment_center']);
  });

  it('reads none and ignores errors when the preferences fail', async () => {
    phone.phone.router.faults.set(PREFERENCES_CHANNEL.name, 'get', { kind: 'platformError', code: 'IO' });
    phone.phone.router.faults.set(PREFERENCES_CHANNEL.name, 'set', { kind: 'missing' });
    // The set fails here, and the test passes this line only because the save swallows the error.
    await saveProjectFilterMemory('dataCenter', 'p1', prefs);
    expect(await loadProjectFilterMemory('dataCenter', prefs)).toBeNull();
  });
});
