/*
 * Resolves the shared folders on an emulated phone with and without external storage, then appends
 * to a log in the resolved folder and reads it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPhone, type TestPhone } from '../../emulator/testing';
import { getLogsDirectory, getTasksRootDirectory, openAppendSink } from './appStorage';
import { Files } from './files';
import { AppFolders } from './folders';
import { PHONE_ROOTS } from './paths';

const phones: TestPhone[] = [];
afterEach(async () => {
  // Taking the phones out of the list as they are disposed keeps a later run of this hook from
  // disposing one twice.
  for (const p of phones.splice(0)) await p.dispose();
});

describe('shared storage places', () => {
  it.each([
    { hasExternal: true, logs: `${PHONE_ROOTS.external}/logs`, tasks: `${PHONE_ROOTS.external}/tasks` },
    { hasExternal: false, logs: `${PHONE_ROOTS.documents}/logs`, tasks: null },
  ])('external storage $hasExternal: logs in $logs, tasks root $tasks', async ({ hasExternal, logs, tasks }) => {
    const phone = createTestPhone({ hasExternal });
    phones.push(phone);
    const files = new Files(phone.transport);
    expect(await getLogsDirectory(phone.transport)).toBe(logs);
    expect(await files.stat(logs)).not.toBeNull();
    expect(await getTasksRootDirectory(new AppFolders(phone.transport), files)).toBe(tasks);
    const sink = await openAppendSink(`${logs}/a.log`, files);
    sink.add('one\n');
    sink.add('two\n');
    // Nothing has flushed yet; close writes both buffered texts in one append, giving
    // 'one\ntwo\n'.
    await sink.close();
    expect(await files.readText(`${logs}/a.log`)).toBe('one\ntwo\n');
  });
});
