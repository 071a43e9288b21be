// The damage details page: one row per damage box of an assessed task, a type filter, the
// annotated pictures in the viewer, the grid editor and deletion after confirmation.

import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  AppDialog,
  AppDropdown,
  EmptyState,
  PageScaffold,
  SelectorButton,
  showAppDialog,
  useNavigator,
  useNeighbourServices,
  type DamageDetailsPageProps,
} from '../app';
import { formatFixed, useNotified } from '../core';
import { showToast } from '../host';
import { Files } from '../platform';
import type { DamageItem } from '../reports';
import { TaskDatabase } from '../store';
import { damageOperations } from './damageEdit';
import { DAMAGE_THUMB_WIDTH, DamageDetailsState, damageRowsInView, damageTypeOptions, layoutDamageRows } from './damageDetailsState';
import { openGridEditor } from './DamageGridEditorPage';
import './damagePages.css';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Local time to the minute. Null, zero and negative times give "--". getMonth() counts from 0, so
 * month 2 on day 5 is written "03-05".
 */
function minuteText(ms: number | null): string {
  if (ms === null || ms <= 0) return '--';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Made when a viewer is first opened and then shared by every later instance of the page, so
 * importing the module creates nothing.
 */
let files: Files | null = null;

/**
 * The state object holds the result, the items, the filter and the deleting flag, and the page
 * renders again when it notifies. The component itself keeps only the measured scroll frame and
 * the picture generation. The handlers below await dialogs, pages or file checks, during which the
 * page may be closed, so they look at state.shown before going on.
 */
export function DamageDetailsPage({ taskId, route }: DamageDetailsPageProps) {
  const navigator = useNavigator();
  const services = useNeighbourServices();
  const viewer = services.dataCenter.photoViewer;
  // One state per task: another taskId gives a new object, which makes the effect below mark the
  // old one as not shown and load the new one.
  const state = useMemo(() => new DamageDetailsState(taskId, TaskDatabase.instance), [taskId]);
  useNotified(state);
  // A new key per reload makes the row pictures read their files again (a redrawn picture).
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    // Set here rather than once at creation, so that running the effect again after its cleanup
    // turns the flag back on.
    state.shown = true;
    void state.load();
    return () => {
      state.shown = false;
    };
  }, [state]);
  const rows = state.filtered();
  const result = state.result;
  // Rows are built only near the view; each row's height follows from the list's width.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Null while no rows are drawn, for example when the filter matches nothing, so measuring needs
  // fallbacks for the list's figures.
  const listRef = useRef<HTMLDivElement | null>(null);
  // Starting values for the first render only. The width stays 0 until the first measurement, so
  // row heights are not final before then.
  const [frame, setFrame] = useState({ top: 0, height: 900, width: 0, listTop: 0 });
  // Reads the scroll position and sizes from the page. It serves the scroll event, the resize
  // observer and the pass after each render alike.
  const measure = () => {
    const el = scrollRef.current;
    const list = listRef.current;
    if (!el) return;
    const next = { top: el.scrollTop, height: el.clientHeight, width: list?.clientWidth ?? el.clientWidth - 20, listTop: list?.offsetTop ?? 0 };
    // Handing back the same object lets React skip the update. Since measuring also follows every
    // render, a fresh object each time would render, measure and render again without end.
    setFrame((f) => (f.top === next.top && f.height === next.height && f.width === next.width && f.listTop === next.listTop ? f : next));
  };
  // No dependency list, on purpose: a finished load or a changed filter can move or resize the
  // list without any scroll event. As a layout effect it corrects the frame before the browser
  // paints.
  useLayoutEffect(measure);
  // The scroll element is absent while loading and when there are no items. As the dependency of
  // the next effect, this flag makes the observer attach again once a new element appears after a
  // reload.
  const listShown = !state.loading && state.items.length > 0;
  useEffect(() => {
    const el = scrollRef.current;
    // Where ResizeObserver does not exist, the page still measures after renders and on scrolling.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [listShown]);
  // Recomputed when the width or the identity of the rows array changes; scrolling alone changes
  // neither the frame's width nor the row positions.
  const layout = useMemo(() => layoutDamageRows(rows, frame.width), [rows, frame.width]);
  // Turns scroll positions into positions within the list, which starts below the summary. With
  // top 500, listTop 180 and height 900, the visible part of the list runs from 320 to 1220.
  const view = damageRowsInView(layout, frame.top - frame.listTop, frame.top - frame.listTop + frame.height);

  // Opens the annotated pictures, starting from the tapped row. Without a viewer service the tap
  // does nothing.
  const openViewer = async (item: DamageItem) => {
    if (!viewer) return;
    files ??= new Files();
    const f = files;
    const v = await state.viewerPhotos(item, (p) => f.exists(p));
    // Collecting the photos checks files and takes time. If there is nothing to show, or the page
    // was left meanwhile, no viewer is pushed.
    if (v && state.shown) await viewer.open(navigator, v.photos, v.initialPath, new Map());
  };

  // The state decides first whether the row can be edited: null ends quietly, a toast explains why
  // not, and otherwise the check carries the image, photo path, material and grade the editor
  // needs.
  const edit = async (item: DamageItem) => {
    const check = state.editorCheck(item);
    if (check === null) return;
    if (check.kind === 'toast') {
      await showToast(check.message);
      return;
    }
    const saved = await openGridEditor(navigator, {
      taskId,
      imageIndex: item.imageIndex,
      image: check.image,
      photoPath: check.photoPath,
      initialClassId: item.classId,
      material: check.material,
      technicalGrade: check.technicalGrade,
    });
    // Only an explicit true counts as saved. Leaving the editor in another way keeps the cached
    // pictures and the loaded data.
    if (saved === true && state.shown) {
      // The redrawn picture is read again, at full size and as the row's thumbnail.
      const annotated = check.image.annotatedPath;
      // The eviction has to come before the new generation: the rows' pictures are mounted again
      // under the same path and could otherwise be served from the cache.
      if (annotated !== '' && viewer) {
        viewer.evictCachedImage(annotated, null);
        viewer.evictCachedImage(annotated, DAMAGE_THUMB_WIDTH);
      }
      // The updater form counts from the current value, because this handler may have started in a
      // much earlier render. The pictures are renewed first, then the load refreshes the figures.
      setGeneration((g) => g + 1);
      await state.load();
    }
  };

  // A tap while another deletion is running is ignored. After confirmation the state object
  // carries out the deletion and returns the text to show, or null for silence.
  const remove = async (item: DamageItem) => {
    if (state.deleting) return;
    const ok = await showAppDialog<boolean>(
      navigator,
      (r) => (
        <AppDialog
          title="删除病害"
          testId="delete-damage-dialog"
          actions={[
            { label: '取消', onTap: () => r.close(false) },
            { label: '确认删除', onTap: () => r.close(true), primary: true, destructive: true, testId: 'delete-damage-confirm' },
          ]}
        >
          {`确定删除该条「${item.className}」病害记录吗？`}
          <br />
          删除后将自动重新核算该批次 DR 指标，原始图片与 IRI 数据保持不变。
        </AppDialog>
      ),
      { barrierDismissible: false, name: 'DeleteDamageDialog' },
    );
    // Cancelling gives false. The page may also have closed while the dialog was open, and then
    // nothing is deleted.
    if (ok !== true || !state.shown) return;
    // The state supplies the image and box arguments, while the task is fixed here. The operations
    // object is looked up only when the state actually calls back.
    const text = await state.deleteItem(item, (i, b) => damageOperations().damageDelete(taskId, i, b));
    if (text !== null) await showToast(text);
  };

  // The choices follow from the material, not from the rows present, so a chosen type may match
  // nothing; that case has its own empty text below, with the filter still reachable.
  const types = damageTypeOptions(state.material);
  return (
    <PageScaffold title={`病害详情 (${state.loading ? 0 : rows.length} 处)`} onBack={() => route.close()} testId="damage-details-page">
      {state.loading ? (
        <div className="damage-center">
          <span className="phone-image__spinner" />
        </div>
      ) : !result || state.items.length === 0 ? (
        <EmptyState icon="assets/icons/ic_empty_report.svg" title="暂无病害数据" />
      ) : (
        <div className="damage-details" ref={scrollRef} onScroll={measure} data-testid="damage-details-list">
          <div className="damage-summary" data-testid="damage-summary">
            <div className="damage-summary__figures">
              {(
                [
                  [result.imageTotal, '参与图片'],
                  [result.damagedImageTotal, '病害图片'],
                  [result.damageTotal, '病害总数'],
                  [result.material || '--', '材质'],
                ] as const
              ).map(([v, l]) => (
                <div key={l} className="damage-summary__figure">
                  <b>{v}</b>
                  <span>{l}</span>
                </div>
              ))}
            </div>
            <div className="damage-summary__filter">
              <span>病害类型</span>
              <AppDropdown
                items={[{ value: '', label: '全部' }, ...types.map((t) => ({ value: t, label: t }))]}
                value={state.typeFilter ?? ''}
                onChanged={(v) => state.setFilter(v)}
                popupWidth={140}
                testId="damage-type-filter"
              >
                <SelectorButton label={state.typeFilter ?? '全部'} active={state.typeFilter !== null} />
              </AppDropdown>
            </div>
            <div className="damage-summary__time">检评时间 {minuteText(result.assessedAt)}</div>
          </div>
          {rows.length === 0 ? (
            <EmptyState icon="assets/icons/ic_empty_report.svg" title="暂无该类型病害" />
          ) : (
            <div ref={listRef} className="damage-list" data-testid="damage-list" style={{ height: layout.total }}>
              {rows.slice(view.first, view.last).map((item, k) => {
                // k counts within the slice, while the layout arrays cover all filtered rows. With
                // view.first 12, the fourth row drawn has k 3 and takes its top and heights from
                // index 15.
                const i = view.first + k;
                return (
                  <div
                    key={`${item.imageIndex}-${item.boxIndex}-${generation}`}
                    className="damage-row"
                    data-testid="damage-row"
                    style={{ top: layout.tops[i], height: layout.heights[i] }}
                    onClick={() => void openViewer(item)}
                  >
                    <div className="damage-row__picture" style={{ height: layout.pictureHeights[i] }}>
                      {viewer && item.annotatedPath !== '' ? (
                        <viewer.PhoneImage path={item.annotatedPath} width={DAMAGE_THUMB_WIDTH} className="damage-row__image" testId="damage-row-image" />
                      ) : (
                        <div className="phone-image phone-image--broken damage-row__image" />
                      )}
                    </div>
                    <div className="damage-row__body">
                      <div className="damage-row__head">
                        <span className="damage-row__dot" />
                        <b className="damage-row__name">{item.className}</b>
                        <button
                          type="button"
                          className="damage-row__edit"
                          disabled={state.deleting}
                          aria-label="编辑"
                          data-testid="damage-edit"
                          onClick={(e) => {
                            // The whole row opens the viewer on a tap, so without this the edit
                            // button would open the viewer as well as the editor.
                            e.stopPropagation();
                            void edit(item);
                          }}
                        >
                          ✎
                        </button>
                        {state.deleting ? (
                          <span className="phone-image__spinner" />
                        ) : (
                          <button
                            type="button"
                            className="damage-row__delete"
                            aria-label="删除"
                            data-testid="damage-delete"
                            onClick={(e) => {
                              // Keeps the tap from reaching the row, which would open the viewer
                              // alongside the confirmation dialog.
                              e.stopPropagation();
                              void remove(item);
                            }}
                          >
                            删除
                          </button>
                        )}
                      </div>
                      <div className="damage-row__grid">
                        <div>
                          <span>桩号</span>
                          <b data-testid="damage-stake">{state.stakeText(item)}</b>
                        </div>
                        <div>
                          <span>检测方向</span>
                          <b>{item.direction || '--'}</b>
                        </div>
                        <div>
                          <span>尺寸</span>
                          <b data-testid="damage-size">
                            {item.measure ? (
                              <>
                                {formatFixed(item.measure.value, 2)}
                                <small>{item.measure.unit}</small>
                              </>
                            ) : (
                              '未知'
                            )}
                          </b>
                        </div>
                        <div>
                          <span>采集时间</span>
                          <b>{minuteText(item.capturedAtMs)}</b>
                        </div>
                      </div>
                    </div>
                  </div>
                );
              })}
            </div>
          )}
        </div>
      )}
    </PageScaffold>
  );
}
