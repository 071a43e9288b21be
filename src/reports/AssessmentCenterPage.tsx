// The assessment-centre tab. Until its reports screens exist it lists the assessed tasks,
// reloading on every tap of its tab.

import { useEffect, useRef, useState } from 'react';
import { logWarning } from '../core';
import { TaskSummaryList, type AssessmentCenterHandle, type TabPageProps } from '../app';
import { TaskDatabase, type TaskRecord } from '../store';

export const ASSESSMENT_CENTER_TITLE = '检评中心';

export function AssessmentCenterPage({ pageKey, active }: TabPageProps<AssessmentCenterHandle>) {
  const [tasks, setTasks] = useState<TaskRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [reloads, setReloads] = useState(0);
  const shown = useRef(false);

  const reloadAssessedList = async (showLoading = true): Promise<void> => {
    if (showLoading) setLoading(true);
    setReloads((n) => n + 1);
    try {
      const list = await TaskDatabase.instance.listTasksByStatus('assessed');
      if (!shown.current) return;
      setTasks(list);
    } catch (e) {
      logWarning('AssessCenter', `reload failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (shown.current && showLoading) setLoading(false);
    }
  };
  const handle = useRef<AssessmentCenterHandle>({ reloadAssessedList });
  handle.current.reloadAssessedList = reloadAssessedList;

  useEffect(() => {
    shown.current = true;
    pageKey.current = handle.current;
    reloadAssessedList(true).catch(() => undefined);
    return () => {
      shown.current = false;
      if (pageKey.current === handle.current) pageKey.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pageKey]);

  return (
    <div className="tab-page" data-testid="assessment-center-page" data-active={active} data-reloads={reloads} data-loading={loading}>
      <header className="tab-page__header">
        <h1 className="tab-page__title">{ASSESSMENT_CENTER_TITLE}</h1>
      </header>
      <div className="tab-page__body">
        <TaskSummaryList
          loading={loading}
          rows={tasks.map((t) => ({ key: t.taskId, code: t.effectiveRouteCode, meta: `${t.pavementMaterial} · ${t.direction}` }))}
          empty={{ icon: 'assets/icons/ic_empty_report.svg', title: '暂无已检评任务', detail: '任务检评完成后可在此生成报表' }}
        />
      </div>
    </div>
  );
}
