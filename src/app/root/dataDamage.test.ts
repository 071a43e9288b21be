/*
 * Checks the queue that holds damage notices until a screen can show them. A test tells notices,
 * attaches a presenter that it controls, and watches which notice is presented and when the
 * teller's promise settles. The presenter's promise stands for the user closing the dialog, so
 * settling it moves the queue on, while a rejection leaves the notice in place.
 */
import { describe, expect, it } from 'vitest';
import { expectLogged } from '../../../tools/testLog';
import { DamageNotices, databaseDamageNotice, preferencesDamageNotice, tellPreferencesDamage, type DamageNotice } from './dataDamage';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('damaged-data notices', () => {
  it('wait for the screen, are shown one after the other, and settle for their teller when closed', async () => {
    const notices = new DamageNotices();
    const told: string[] = [];
    const db = databaseDamageNotice({ path: '/d/quarnel.db', keptPath: '/d/quarnel.db.damaged-20240305-081502', reason: 'file is not a database' });
    const first = notices.tell(db).then(() => told.push('db closed'));
    await settle();
    // With no presenter attached the queue's loop ends at once and the notice stays in line.
    expect(notices.pending).toEqual([db]);

    const shown: Array<{ notice: DamageNotice; close: () => void }> = [];
    notices.attach((notice) => new Promise<void>((close) => shown.push({ notice, close })));
    // With restored set to none the message leaves out lostEntries, so the -1 does not reach the
    // user.
    const prefs = preferencesDamageNotice({ file: 'shared_prefs.json', keptAs: 'shared_prefs.json.corrupt-1', restored: 'none', lostEntries: -1 });
    const second = notices.tell(prefs).then(() => told.push('prefs closed'));
    await settle();
    // The second notice is held back because the queue awaits the presenter's promise for the
    // first.
    expect(shown.map((s) => s.notice.title)).toEqual(['任务数据库已损坏']);
    expect(told).toEqual([]);
    shown[0]!.close();
    await first;
    await settle();
    expect(shown.map((s) => s.notice.title)).toEqual(['任务数据库已损坏', '设置文件已损坏']);
    shown[1]!.close();
    await second;
    expect(told).toEqual(['db closed', 'prefs closed']);
    expect(db.message).toContain('/d/quarnel.db.damaged-20240305-081502');
    expect(prefs.message).toContain('shared_prefs.json.corrupt-1');
    // Each notice told is also a line of the developer log.
    expectLogged(`W/DataDamage: 任务数据库已损坏: ${db.message}`, 1);
    expectLogged(`W/DataDamage: 设置文件已损坏: ${prefs.message}`, 1);
  });

  it('keeps a notice the screen could not show for the next screen, and lets the host forget a report only once told', async () => {
    const notices = new DamageNotices();
    const calls: string[] = [];
    const prefs = {
      getDamageReport: async () => ({ file: 'shared_prefs.json', keptAs: 'k', restored: 'backup' as const, lostEntries: 2 }),
      acknowledgeDamageReport: async () => void calls.push('acknowledged'),
    };
    // A rejecting presenter ends the loop before the notice is removed, so it keeps its place.
    const detach = notices.attach(async () => {
      throw new Error('no page');
    });
    const told = tellPreferencesDamage(prefs, notices);
    await settle();
    // The acknowledgement waits for the notice to be closed; sent earlier, it would let the host
    // forget a report the user had not seen.
    expect(calls).toEqual([]);
    detach();
    // Attaching restarts the queue, which presents the kept notice without it being told again.
    notices.attach(async (n) => void calls.push(n.message));
    await told;
    expect(calls).toEqual(['设置文件 shared_prefs.json 无法完整读取。所有设置已从备份恢复。损坏的文件已原样保留在应用数据目录中，文件名为 k。', 'acknowledged']);
    expectLogged(`W/DataDamage: 设置文件已损坏: ${calls[0]}`, 1);
    expectLogged(/^W\/DataDamage: notice not shown: no page$/, 1);
  });
});
