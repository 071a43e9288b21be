// Notices about stored data found damaged (the task database, the preferences): each names what
// was damaged and where the damaged copy was kept. They wait for the screen and are shown one
// after the other; whoever told one learns when the user has closed it.

import { errorText, logWarning } from '../../core';
import type { PreferencesDamageReport } from '../../platform';
import type { DamagedDatabase } from '../../store';

const TAG = 'DataDamage';

export interface DamageNotice {
  readonly title: string;
  readonly message: string;
  /** The one button, which closes the notice. */
  readonly action: string;
}

export const DATABASE_DAMAGED_TITLE = '任务数据库已损坏';
export const PREFERENCES_DAMAGED_TITLE = '设置文件已损坏';

/** The notice of a damaged task database; the new one is made after it is closed. */
export function databaseDamageNotice(d: DamagedDatabase): DamageNotice {
  return {
    title: DATABASE_DAMAGED_TITLE,
    message:
      `任务数据库 ${d.path} 无法读取（${d.reason}）。损坏的文件已原样保留为 ${d.keptPath}，不会被覆盖。` +
      '关闭本提示后将新建一个空的任务数据库，此前的任务不再列出；保留的文件可交技术支持恢复。',
    action: '新建空数据库',
  };
}

/** The notice of a damaged preference file, saying what came back. */
export function preferencesDamageNotice(r: PreferencesDamageReport): DamageNotice {
  const what =
    r.restored === 'backup'
      ? '所有设置已从备份恢复。'
      : r.restored === 'partly'
        ? `其中 ${r.lostEntries} 项无法读取，备份也无法使用，其余设置已保留；丢失的设置（如首次使用引导、项目列表）需重新设置。`
        : '备份也无法使用，设置已恢复为默认值：首次使用引导与项目列表等需重新设置，任务数据不受影响。';
  return {
    title: PREFERENCES_DAMAGED_TITLE,
    message: `设置文件 ${r.file} 无法完整读取。${what}损坏的文件已原样保留在应用数据目录中，文件名为 ${r.keptAs}。`,
    action: '知道了',
  };
}

/** Shows one notice and settles when the user has closed it. */
export type DamageNoticePresenter = (notice: DamageNotice) => Promise<void>;

interface Waiting {
  notice: DamageNotice;
  closed: () => void;
}

/** The notices waiting for the screen, in the order they were told. */
export class DamageNotices {
  private readonly waiting: Waiting[] = [];
  private presenter: DamageNoticePresenter | null = null;
  private showing = false;

  /** Settles once the user has closed the notice. */
  tell(notice: DamageNotice): Promise<void> {
    logWarning(TAG, `${notice.title}: ${notice.message}`);
    return new Promise<void>((closed) => {
      this.waiting.push({ notice, closed });
      void this.showNext();
    });
  }

  /** The notices waiting, for screens that list them. */
  get pending(): readonly DamageNotice[] {
    return this.waiting.map((w) => w.notice);
  }

  /** The screen is ready to show notices; returns the detach. */
  attach(presenter: DamageNoticePresenter): () => void {
    this.presenter = presenter;
    void this.showNext();
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }

  private async showNext(): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    try {
      while (this.presenter !== null && this.waiting.length > 0) {
        const next = this.waiting[0]!;
        try {
          await this.presenter(next.notice);
        } catch (e) {
          // Not shown: it stays first in line for the next screen.
          logWarning(TAG, `notice not shown: ${errorText(e)}`);
          return;
        }
        this.waiting.shift();
        next.closed();
      }
    } finally {
      this.showing = false;
    }
  }
}

let shared: DamageNotices | null = null;

/** The process-wide notices. */
export function damageNotices(): DamageNotices {
  shared ??= new DamageNotices();
  return shared;
}

/** Tells the user what the host found damaged in the preferences, and then lets the host forget it. */
export async function tellPreferencesDamage(
  prefs: { getDamageReport(): Promise<PreferencesDamageReport | null>; acknowledgeDamageReport(): Promise<void> },
  notices: DamageNotices,
): Promise<void> {
  const report = await prefs.getDamageReport();
  if (report === null) return;
  await notices.tell(preferencesDamageNotice(report));
  await prefs.acknowledgeDamageReport();
}
