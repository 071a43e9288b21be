// The data tab. Until the data centre exists it lists the tasks by status, reloading on every tap
// of its tab, and shows the results of jobs that finished in the background.

import { useEffect, useRef, useState } from 'react';
import { logWarning } from '../core';
import {
  TaskSummaryList,
  appLifecycle,
  backgroundJobQueue,
  showJobResultsDialog,
  useScreenContext,
  type DataCenterHandle,
  type TabPageProps,
} from '../app';
import { TaskDatabase, type TaskRecord } from '../store';

export const DATA_CENTER_TITLE = '数据中心';
const STATUS_TABS = [
  { label: '全部', status: null },
  { label: '已检评', status: 'assessed' },
  { label: '待检评', status: 'pending' },
  { label: '检评失败', status: 'failed' },
] as const;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function DataCenterPage({ pageKey, active }: TabPageProps<DataCenterHandle>) {
  const [tasks, setTasks] = useState<TaskRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [reloads, setReloads] = useState(0);
  const [filter, setFilter] = useState(0);
  const screen = useScreenContext();
  const shown = useRef(false);

  const reloadTaskList = async (showLoading = true): Promise<void> => {
    if (showLoading) setLoading(true);
    setReloads((n) => n + 1);
    try {
      const list = await TaskDatabase.instance.listTasks();
      if (!shown.current) return;
      setTasks(list);
    } catch (e) {
      logWarning('DataTab', `reload failed: ${errorText(e)}`);
    } finally {
      if (shown.current && showLoading) setLoading(false);
    }
  };
  const handle = useRef<DataCenterHandle>({ reloadTaskList });
  handle.current.reloadTaskList = reloadTaskList;
  useEffect(() => {
    pageKey.current = handle.current;
    return () => {
      if (pageKey.current === handle.current) pageKey.current = null;
    };
  }, [pageKey]);

  useEffect(() => {
    shown.current = true;
    const consume = () => {
      backgroundJobQueue()
        .consumePendingResults()
        .then((jobs) => (jobs.length > 0 && shown.current ? showJobResultsDialog(screen, jobs) : undefined))
        .catch((e: unknown) => logWarning('DataTab', `job results failed: ${errorText(e)}`));
    };
    reloadTaskList(true).catch(() => undefined);
    consume();
    const stop = appLifecycle().observe((state) => {
      if (state === 'resumed') consume();
    });
    return () => {
      shown.current = false;
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const status = STATUS_TABS[filter]!.status;
  const visible = status === null ? tasks : tasks.filter((t) => t.assessmentStatus === status);
  return (
    <div className="tab-page" data-testid="data-center-page" data-active={active} data-reloads={reloads} data-loading={loading}>
      <header className="tab-page__header">
        <h1 className="tab-page__title">{DATA_CENTER_TITLE}</h1>
      </header>
      <div className="tab-page__segments" role="tablist">
        {STATUS_TABS.map((t, i) => {
          const n = t.status === null ? tasks.length : tasks.filter((x) => x.assessmentStatus === t.status).length;
          return (
            <button key={t.label} type="button" role="tab" aria-selected={i === filter} className={`tab-page__segment${i === filter ? ' tab-page__segment--selected' : ''}`} onClick={() => setFilter(i)}>
              {t.label}
              <span className="tab-page__count">{n}</span>
            </button>
          );
        })}
      </div>
      <div className="tab-page__body">
        <TaskSummaryList
          loading={loading}
          rows={visible.map((t) => ({ key: t.taskId, code: t.effectiveRouteCode, meta: `${t.pavementMaterial} · ${t.direction}` }))}
          empty={{ icon: 'assets/icons/ic_empty_data.svg', title: '暂无检测任务', detail: '在首页选择项目后点击“进 入”开始检测' }}
          loadingTestId="data-center-loading"
        />
      </div>
    </div>
  );
}
