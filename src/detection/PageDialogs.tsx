// The dialogs a run asks its questions with: the route history, the capture test, the cancel
// question and the rear calibration notice.

import { useEffect, useMemo } from 'react';
import { AppDialog, SvgIcon, neighbourServices, showAppDialog, type AppNavigator, type PhotoViewerKit } from '../app';
import { logWarning } from '../core';
import { formatStake } from '../reports';
import { openIriCalibrationWizard } from '../roughness';
import type { TaskRecord } from '../store';
import type { CalibrationTypeChoice, CaptureTestShown, DetectionPageDialogs } from './pageTypes';
import { formatLocalMinute } from './historyText';

function HistoryRow({ task }: { task: TaskRecord }) {
  // Any direction other than this exact text gets the up icon, though the label still shows the
  // stored text.
  const down = task.direction === '下行';
  // Compared with null, so that a stake of 0 counts as a value. If either end is missing, the
  // whole range shows as dashes.
  const range = task.startStake !== null && task.endStake !== null ? `${formatStake(task.startStake)} ~ ${formatStake(task.endStake)}` : '--';
  return (
    <div className="route-history__row">
      <span className={`route-history__direction${down ? ' route-history__direction--down' : ''}`}>
        <SvgIcon asset={down ? 'assets/icons/ic_road_down.svg' : 'assets/icons/ic_road_up.svg'} size={16} tint="currentColor" />
        {task.direction}
      </span>
      <span className="route-history__range">{range}</span>
      <span className="route-history__time">{formatLocalMinute(task.createdAt)}</span>
    </div>
  );
}

function JpegImage({ jpeg, testId }: { jpeg: Uint8Array; testId?: string }) {
  // Made once per byte array; a URL made on each render would reload the image and leave the
  // earlier ones behind.
  const url = useMemo(() => URL.createObjectURL(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })), [jpeg]);
  // Frees the URL when the picture changes or the dialog closes, as the browser would otherwise
  // hold the bytes for as long as the document lives.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img className="capture-test__image" src={url} alt="" data-testid={testId} />;
}

/** The wait dialog's body: a spinner, and the dialog closes itself once both captures are done. */
function CaptureWaitBody({ both, onDone }: { both: Promise<unknown>; onDone: () => void }) {
  useEffect(() => {
    // Cleared by the cleanup, so captures that finish after the user cancelled do not close the
    // dialog a second time.
    let live = true;
    const done = () => {
      if (live) onDone();
    };
    // The same handler serves success and failure, so a failed capture also ends the wait. If a
    // redraw brings a new onDone, the effect attaches again, and a promise that has already
    // settled still calls it.
    both.then(done, done);
    return () => {
      live = false;
    };
  }, [both, onDone]);
  return (
    <div className="capture-test__wait">
      <span className="capture-test__spinner" aria-hidden="true" />
      <span>正在抓拍（前摄 + 后摄）…</span>
    </div>
  );
}

/** The data centre's full-screen viewer, when the shell has one. */
function shellPhotoViewer(): PhotoViewerKit | null {
  // Null covers both a shell without a viewer and services that cannot be reached; a tap on a
  // picture then does nothing.
  try {
    return neighbourServices().dataCenter.photoViewer ?? null;
  } catch {
    return null;
  }
}

/**
 * Each question opens one dialog on the given navigator and waits for the value it is closed with.
 * The yes or no questions compare that value with true, so a dialog closed without a value counts
 * as no. The viewer comes in as a function and is looked up at the tap, not when the dialogs are
 * made.
 */
export function pageDialogs(navigator: AppNavigator, photoViewer: () => PhotoViewerKit | null = shellPhotoViewer): DetectionPageDialogs {
  return {
    async showRouteHistory(routeCode, tasks) {
      // The barrier does not close this dialog, so a stray tap beside it cannot answer the
      // question.
      const result = await showAppDialog<boolean>(
        navigator,
        (route) => (
          <div className="app-dialog route-history" role="dialog" aria-modal="true" data-testid="route-history-dialog">
            <div className="route-history__header">
              <div>
                <div className="route-history__title">该路线已有检测记录</div>
                <div className="route-history__subtitle">{`${routeCode} · 共 ${tasks.length} 条历史检测，可重复检测`}</div>
              </div>
              <button type="button" className="route-history__close" aria-label="关闭" onClick={() => route.close()}>
                ×
              </button>
            </div>
            <div className="route-history__list">
              {tasks.map((t) => (
                <HistoryRow key={t.taskId} task={t} />
              ))}
            </div>
            <button type="button" className="route-history__go" data-testid="route-history-continue" onClick={() => route.close(true)}>
              我已知悉，继续检测
            </button>
          </div>
        ),
        { barrierDismissible: false, name: 'RouteHistoryDialog' },
      );
      // True only from the continue button; the close button passes no value and so gives false.
      return result === true;
    },

    async showCaptureTest(shown: CaptureTestShown) {
      // Records are matched to the boxes by position: the first belongs to the left picture, the
      // second to the right one.
      const records = shown.records ?? [];
      const leftRecord = records[0] ?? null;
      // The second record counts only when a right picture is really shown. With an error text in
      // the box it is ignored, so the box does not offer an enlargement of something the user
      // cannot see.
      const rightRecord = shown.right && !shown.rightError ? (records[1] ?? null) : null;
      // The viewer reads the written files, which exist until this dialog closes.
      const openViewer = (path: string | undefined) => {
        const viewer = photoViewer();
        // The boxes keep their click handler even without a record, so a missing path has to end
        // here.
        if (!viewer || path === undefined) return;
        // The viewer gets all the records along with the tapped path. Its failure is logged and
        // leaves the test dialog open.
        viewer.open(navigator, records, path, new Map()).catch((e: unknown) => logWarning('CaptureTest', 'image viewer failed', e));
      };
      // The right box picks one of three contents: an error text wins over a picture, a picture
      // may carry the notice as its caption, and with neither the notice or a default text fills
      // the box.
      const result = await showAppDialog<boolean>(
        navigator,
        (route) => (
          <div className="app-dialog capture-test" role="dialog" aria-modal="true" data-testid="capture-test-dialog">
            <div className="capture-test__title-row">
              <span className="capture-test__title">抓拍测试</span>
              <button type="button" className="route-history__close" aria-label="关闭" title="关闭" onClick={() => route.close()}>
                ×
              </button>
            </div>
            <div className="capture-test__boxes">
              <div className="capture-test__box">
                <div className="capture-test__label">{shown.left.label}</div>
                <div
                  className={`capture-test__content${leftRecord ? ' capture-test__content--tappable' : ''}`}
                  data-testid="capture-test-left-box"
                  onClick={() => openViewer(leftRecord?.filePath)}
                >
                  <JpegImage jpeg={shown.left.jpeg} testId="capture-test-left" />
                </div>
              </div>
              <div className="capture-test__box">
                <div className="capture-test__label">{shown.right?.label ?? '俯视图'}</div>
                <div
                  className={`capture-test__content${rightRecord ? ' capture-test__content--tappable' : ''}`}
                  data-testid="capture-test-right-box"
                  onClick={() => openViewer(rightRecord?.filePath)}
                >
                  {shown.rightError ? (
                    <div className="capture-test__empty capture-test__error" data-testid="capture-test-error">
                      <SvgIcon asset="assets/icons/ic_error.svg" size={28} tint="currentColor" />
                      <span>{shown.rightError}</span>
                    </div>
                  ) : shown.right ? (
                    <>
                      <JpegImage jpeg={shown.right.jpeg} testId="capture-test-right" />
                      {shown.notice ? <div className="capture-test__caption">{shown.notice}</div> : null}
                    </>
                  ) : (
                    <div className="capture-test__empty" data-testid="capture-test-empty">
                      {shown.notice ?? '无俯视图'}
                    </div>
                  )}
                </div>
              </div>
            </div>
            {shown.confirmLabel ? (
              <button type="button" className="route-history__go" data-testid="capture-test-confirm" onClick={() => route.close(true)}>
                {shown.confirmLabel}
              </button>
            ) : null}
            <div className="capture-test__footer">点击图片可放大查看 · 仅调试预览，不保存、不进业务数据</div>
          </div>
        ),
        { barrierDismissible: false, name: 'CaptureTestDialog' },
      );
      // Without a confirm label there is no confirm button, and the answer is then false however
      // the dialog is closed.
      return result === true;
    },

    // A race between the captures and the cancel button. Cancelling closes the dialog but does not
    // stop the captures, which run on behind the given promise.
    async waitForCaptureTests(both: Promise<unknown>) {
      const result = await showAppDialog<boolean>(
        navigator,
        (route) => (
          <AppDialog
            title="抓拍测试"
            testId="capture-test-wait"
            actions={[{ label: '取消', onTap: () => route.close(false), testId: 'capture-test-wait-cancel' }]}
          >
            <CaptureWaitBody both={both} onDone={() => route.close(true)} />
          </AppDialog>
        ),
        { barrierDismissible: false, name: 'WaitDialog' },
      );
      // True means that the wait ended by itself, not that the captures succeeded: a rejected
      // promise gives true as well. The caller has to read the outcome from its own promise.
      return result === true;
    },

    // True means that the run is to be dropped. This method only asks; the discarding is left to
    // the caller.
    async confirmCancel() {
      const result = await showAppDialog<boolean>(
        navigator,
        (route) => (
          <AppDialog
            title="取消检测"
            testId="cancel-run-dialog"
            actions={[
              { label: '继续检测', onTap: () => route.close(false), testId: 'cancel-run-keep' },
              { label: '确认取消', primary: true, onTap: () => route.close(true), testId: 'cancel-run-confirm' },
            ]}
          >
            确定要取消当前检测吗？已采集的数据将被丢弃。
          </AppDialog>
        ),
        { barrierDismissible: false, name: 'CancelRunDialog' },
      );
      return result === true;
    },

    // True when the user chose to go and calibrate. Nothing is switched here, so the caller has to
    // act on the answer.
    async promptRearCalibration() {
      const result = await showAppDialog<boolean>(
        navigator,
        (route) => (
          <AppDialog
            title="请先完成后摄标定"
            actions={[
              { label: '知道了', onTap: () => route.close(false) },
              { label: '去标定', primary: true, onTap: () => route.close(true) },
            ]}
          >
            双端连接模式下，开始检测前需存在有效的后摄标定文件。当前无有效标定，请切换到后摄画面完成自动标定后再开始检测。
          </AppDialog>
        ),
        { barrierDismissible: false, name: 'RearCalibrationRequiredDialog' },
      );
      return result === true;
    },

    // Unlike the other dialogs here this one may be dismissed by its barrier, since leaving it
    // without a choice is harmless.
    async showCalibrationTypeDialog() {
      const result = await showAppDialog<CalibrationTypeChoice>(
        navigator,
        (route) => (
          <AppDialog title="选择标定类型" actions={[{ label: '取消', onTap: () => route.close() }]}>
            <div className="calibration-type" data-testid="calibration-type-dialog">
              {CALIBRATION_TYPES.map((t) => (
                <button key={t.choice} type="button" className="calibration-type__card" data-testid={`calibration-type-${t.choice}`} onClick={() => route.close(t.choice)}>
                  <SvgIcon asset={t.icon} size={28} />
                  <span className="calibration-type__text">
                    <span className="calibration-type__title">{t.title}</span>
                    <span className="calibration-type__subtitle">{t.subtitle}</span>
                  </span>
                </button>
              ))}
            </div>
          </AppDialog>
        ),
        { barrierDismissible: true, name: 'CalibrationTypeDialog' },
      );
      // Cancel closes without a value, which is turned into null, so callers have one form of "no
      // choice" to test for.
      return result ?? null;
    },

    openIriCalibrationWizard() {
      // Calls the imported function, not this method: a method's name is not in scope inside its
      // own body. The wizard is not awaited, and a failure is only logged.
      openIriCalibrationWizard(navigator).catch((e: unknown) => logWarning('DetectionPage', 'roughness calibration wizard failed to open', e));
    },
  };
}

/**
 * Read when the type dialog is drawn, by which time the module has finished loading, so it can
 * stand below its user. Each choice is also the React key, part of the test id and the value the
 * dialog closes with, so it must be unique.
 */
const CALIBRATION_TYPES: ReadonlyArray<{ choice: CalibrationTypeChoice; title: string; subtitle: string; icon: string }> = [
  { choice: 'image', title: '图像标定', subtitle: '识别框透视标定（相机画面与地面映射）', icon: 'assets/icons/ic_biaoding_off.svg' },
  { choice: 'iri', title: '平整度标定', subtitle: '变速自归一向导（速度归一 + IRI 系数锚定）', icon: 'assets/icons/ic_iri_drive.svg' },
];
