import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { logWarning, useNotified } from '../core';
import {
  AppDropdown,
  SvgIcon,
  appLifecycle,
  neighbourServices,
  type AppNavigator,
  type DetectionPageProps,
  type PeerLinkCoordinatorService,
} from '../app';
import { useExcelImport } from '../exchange';
import { mergeIntoRouteLibrary, type LibraryRoute } from '../routes';
import { ProjectStore } from '../store';
import { DeviceHost } from '../host';
import { Permissions, Preferences } from '../platform';
import { DetectionMapController, DetectionMapPanel, RouteOverlayStore, pageMapOps, showSegmentPicker } from '../routes';
import { AutoMatchSwitch, PageMapPanel, RouteSuggestionDropdown } from './RouteMatchViews';
import { DetectionPageState } from './detectionPageState';
import { type DetectionPageDialogs } from './pageTypes';
import { ADMIN_LEVEL_OPTIONS, PAVEMENT_MATERIALS, TECHNICAL_GRADES } from './taskForm';
import { DirectionSelector, IconButton, SelectorChip, TaskFormField } from './PageParts';
import { DeviceStatusStrip, IriReadout, RunControls, RunInfoCard, StartBar, showOperationGuide } from './RunViews';
import { pageDialogs } from './PageDialogs';
import { dualRunSupport, pageLinkFor } from './dualStart';
import { SettingsSheet } from './SettingsViews';
import { CalibrationPanel, RecognitionFrameOverlay } from './CalibrationViews';
import { InferenceToggle, LiveRecognitionBoxes } from './LiveRecognitionBoxes';
import { DiagnosticsPanel } from './DiagnosticsPanel';
import { diagnosticsCards, localCardConfig } from './pageDiagnostics';
import { DualCameraPreview, FloatingPreviewWindow, LocalPreviewPanel } from './PreviewViews';
import { floatingWindowShown } from './previewViews';
import { PeerDisconnectBannerView } from './LinkBanner';
import './DetectionPage.css';

export const DETECTION_TITLE = '道路检测';

function linkCoordinator(): PeerLinkCoordinatorService | null {
  try {
    return neighbourServices().link.coordinator;
  } catch {
    return null;
  }
}

function internalTestMode() {
  try {
    return neighbourServices().account.internalTestMode;
  } catch {
    return undefined;
  }
}

function createState(linkRole: 'none' | 'controlled', navigator: AppNavigator): DetectionPageState {
  const dialogs: DetectionPageDialogs = pageDialogs(navigator);
  const mapController = new DetectionMapController(
    pageMapOps({ prefs: new Preferences(), permissions: new Permissions(), device: DeviceHost.instance }),
  );
  mapController.loadMapSettings().catch((e: unknown) => logWarning('DetectionPage', 'map settings failed', e));
  let created: DetectionPageState | null = null;
  const screen = {
    navigator,
    get mounted() {
      return created !== null && created.isShown;
    },
  };
  const coordinator = linkCoordinator();
  created = new DetectionPageState(linkRole, {
    mapController,
    coordinator,
    link: pageLinkFor(coordinator),
    dualRun: dualRunSupport,
    internalTestMode: internalTestMode(),
    dialogs,
    selectedProject: () => ProjectStore.instance.selectedProject(),
    selectedProjectId: () => ProjectStore.instance.selectedProjectId,
    mergeIntoRouteLibrary: (routes, projectId) => mergeIntoRouteLibrary(routes, projectId),
    pickStakeSegment: (routeCode, intervals) => showSegmentPicker(screen, routeCode, intervals),
    observeLifecycle: (listener) => appLifecycle().observe(listener),
  });
  return created;
}

/** The page's overlay store when it is the real one (the route library panel needs it). */
function overlayStoreOf(state: DetectionPageState): RouteOverlayStore | null {
  const store: unknown = state.routeOverlayStore;
  return store instanceof RouteOverlayStore ? store : null;
}

function pageScreen(state: DetectionPageState, navigator: AppNavigator) {
  return {
    navigator,
    get mounted() {
      return !state.isDisposed;
    },
  };
}

/** The detection page: the task form, the camera view and the run controls, in landscape. */
export function DetectionPage({ linkRole, route }: DetectionPageProps) {
  const [state, setState] = useState(() => createState(linkRole, route.navigator));
  useNotified(state);
  useEffect(() => {
    // A development double mount disposes the first state: start again with a fresh one.
    if (state.isDisposed) {
      setState(createState(linkRole, route.navigator));
      return;
    }
    state.init();
    route.spec.canPop = () => {
      if (state.run.canLeavePage()) return true;
      state.run.onLeaveAttempt();
      return false;
    };
    let frame: number | null = requestAnimationFrame(() => {
      frame = null;
      state.postFrameInit().catch((e: unknown) => logWarning('DetectionPage', 'post-frame start-up failed', e));
    });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      state.disposePage();
    };
  }, [state, linkRole, route]);

  const leave = () => route.navigator.maybePopRoute(route);
  const applyImported = useCallback((routes: readonly LibraryRoute[]) => state.form.applyImportedRoutes(routes), [state]);
  const openImport = useExcelImport(applyImported, route.navigator, useCallback(() => route.isShown, [route]));
  if (!state.isLandscape) {
    return <div className="detection-page detection-page--portrait" data-testid="detection-page" data-orientation="portrait" />;
  }
  const detecting = state.phase === 'detecting';
  const session = state.captureSession;
  return (
    <div className="detection-page" data-testid="detection-page" data-orientation="landscape" data-phase={state.phase}>
      <div className="detection-main" data-testid="detection-main">
        {state.isRearRole ? (
          <RearStatusView state={state} />
        ) : state.showMap ? (
          state.mapController instanceof DetectionMapController ? (
            overlayStoreOf(state) ? (
              <PageMapPanel controller={state.mapController} store={overlayStoreOf(state)!} screen={pageScreen(state, route.navigator)} />
            ) : (
              <DetectionMapPanel controller={state.mapController} />
            )
          ) : (
            <div className="detection-map-panel" data-testid="detection-map" />
          )
        ) : state.isLinked ? (
          <DualCameraPreview
            state={state}
            overlay={
              <>
                <RecognitionFrameOverlay state={state} />
                <LiveRecognitionBoxes inference={state.inference} />
              </>
            }
          />
        ) : (
          <LocalPreviewPanel
            state={state}
            isMain
            overlay={
              <>
                <RecognitionFrameOverlay state={state} />
                <LiveRecognitionBoxes inference={state.inference} />
              </>
            }
          />
        )}
        {floatingWindowShown(state) ? <FloatingPreviewWindow state={state} /> : null}
      </div>
      {state.isRearRole || state.sidePanelFoldedAway ? null : state.calibration.calibrationPanelShown && state.calibration.calibrationPanelCollapsed && !detecting && !state.settings.settingsSheetShown ? (
        <button
          type="button"
          className="calibration-collapse calibration-collapse--expand"
          title="展开标定面板"
          aria-label="展开标定面板"
          data-testid="calibration-expand"
          onClick={() => state.calibration.setCalibrationPanelCollapsed(false)}
        >
          ›
        </button>
      ) : (
        <div className="detection-side">
          <div className="detection-side__scroll">
            {state.settings.settingsSheetShown ? (
              <SettingsSheet state={state} />
            ) : state.calibration.calibrationPanelShown && !detecting ? (
              <div className="calibration-collapsible">
                <CalibrationPanel state={state} />
                <button
                  type="button"
                  className="calibration-collapse"
                  title="收起标定面板"
                  aria-label="收起标定面板"
                  data-testid="calibration-collapse"
                  onClick={() => state.calibration.setCalibrationPanelCollapsed(true)}
                >
                  ‹
                </button>
              </div>
            ) : detecting ? (
              <>
                <RunInfoCard state={state} />
                <DeviceStatusStrip rows={state.run.buildDeviceCaptureRows()} />
              </>
            ) : (
              <TaskPanel state={state} onBack={leave} onImport={openImport} />
            )}
          </div>
          {detecting && session ? <RunControls state={state} session={session} /> : detecting ? null : <StartBar state={state} />}
        </div>
      )}
      {state.showMap && !state.isRearRole ? (
        <div className={`map-fold${state.views.mapSidePanelFolded ? ' map-fold--folded' : ''}`} data-testid="map-fold">
          <button
            type="button"
            className="map-fold__tab"
            aria-label={state.views.mapSidePanelFolded ? '展开侧栏' : '收起侧栏'}
            data-testid="map-fold-toggle"
            data-folded={state.views.mapSidePanelFolded}
            onClick={() => state.toggleMapSidePanel()}
          >
            {state.views.mapSidePanelFolded ? '›' : '‹'}
          </button>
        </div>
      ) : null}
      {state.isRearRole ? null : (
        <div className="detection-content">
          <div className="detection-content__top">{detecting && session ? <IriReadout session={session} /> : null}</div>
          <div className="detection-content__bottom">
            {detecting ? (
              <button
                type="button"
                className="detection-round-button"
                aria-label="视图切换"
                data-testid="view-switch-button"
                onClick={() => state.mapController.toggleMapPanel()}
              >
                <SvgIcon asset={state.showMap ? 'assets/icons/ic_view_camera.svg' : 'assets/icons/ic_view_map.svg'} size={22} tint="currentColor" />
              </button>
            ) : null}
            <span className="detection-content__gap" />
            {state.showMap ? null : (
              <button
                type="button"
                className="detection-round-button detection-round-button--spaced"
                aria-label="刷新预览"
                data-testid="refresh-preview"
                onClick={() => state.pageCamera.refreshPreview().catch((e: unknown) => logWarning('DetectionPage', 'refresh failed', e))}
              >
                <SvgIcon asset="assets/icons/ic_refresh.svg" size={22} tint="currentColor" />
              </button>
            )}
            {state.showMap ? null : (
              <button type="button" className="detection-round-button" aria-label="操作说明" data-testid="help-button" onClick={() => showOperationGuide(route.navigator)}>
                <SvgIcon asset="assets/icons/ic_help.svg" size={22} tint="currentColor" />
              </button>
            )}
            {state.showMap ? null : <InferenceToggle button={state.inferenceButton} inference={state.inference} />}
          </div>
        </div>
      )}
      <PageDiagnostics state={state} />
      <PeerDisconnectBannerView banner={state.dual.buildPeerDisconnectBanner()} />
      {state.run.isStarting ? (
        <div className="detection-veil" data-testid="detection-veil">
          <span className="detection-veil__spinner" />
        </div>
      ) : null}
    </div>
  );
}

/** The diagnostics cards; the local card's configuration follows the front preview and the run. */
function PageDiagnostics({ state }: { state: DetectionPageState }) {
  const cards = diagnosticsCards(state);
  const preview = state.pageCamera.cameraPreview;
  const session = state.captureSession;
  const s = state.settings.frontSettings;
  const local = useMemo(() => localCardConfig(state), [state, preview, session, s.deviceHeightMeters, s.focusDistanceSetting, s.resolution]);
  return <DiagnosticsPanel rear={cards.rear} local={cards.local ? local : null} />;
}

function RearStatusView({ state }: { state: DetectionPageState }) {
  const complete = state.form.routeNumberField.text.trim().length >= 3 && state.form.routeRegionField.text.trim().length >= 6;
  const second = state.run.isRearEnding
    ? '正在结束检测'
    : state.form.formReceived && complete
      ? state.phase === 'detecting'
        ? '正在检测中'
        : '前摄正在下发检测任务'
      : '等待前摄下发检测任务';
  return (
    <div className="detection-rear-view" data-testid="detection-rear-view">
      <p>预览已推送至前摄</p>
      <p>{second}</p>
    </div>
  );
}

function TaskPanel({ state, onBack, onImport }: { state: DetectionPageState; onBack: () => void; onImport: () => void }) {
  const [expanded, setExpanded] = useState(true);
  const fieldRow = useRef<HTMLDivElement | null>(null);
  const level = ADMIN_LEVEL_OPTIONS.map((o) => ({ value: o.letter, label: o.label }));
  return (
    <div className="task-card" data-testid="task-card">
      <div className="task-card__header">
        <IconButton asset="assets/icons/ic_back.svg" label="返回" onTap={onBack} testId="detection-back" />
        <span className="task-card__title">检测任务</span>
        <span className="task-card__spacer" />
        <AutoMatchSwitch matching={state.routeMatching} onToggle={() => state.routeMatching.toggleAutoMatch()} />
        <DirectionSelector isRoadDown={state.form.isRoadDown} onToggle={() => state.form.toggleDirection()} />
        <IconButton
          asset="assets/icons/ic_input_file.svg"
          label="导入路线"
          onTap={() => {
            state.routeMatching.hideRouteSuggestions();
            onImport();
          }}
          testId="detection-import"
        />
      </div>
      {expanded ? (
        <div className="task-card__body">
          <div className="task-field-row" ref={fieldRow}>
            <TaskFormField label="行政等级" arrow>
              <AppDropdown items={level} value={state.form.adminLevel} onChanged={(v) => state.form.setAdminLevel(v)} popupWidth={140} testId="admin-level">
                <span className="task-form-field__letter">{state.form.adminLevel}</span>
              </AppDropdown>
            </TaskFormField>
            <span className="task-field-row__divider" />
            <TaskFormField label="编号">
              <input
                className="task-form-field__input"
                value={state.form.routeNumberField.text}
                placeholder="3位"
                onChange={(e) => state.form.typeRouteNumber(e.target.value)}
                data-testid="route-number"
              />
            </TaskFormField>
            <span className="task-field-row__divider" />
            <TaskFormField label="区域">
              <input
                className="task-form-field__input"
                value={state.form.routeRegionField.text}
                placeholder="6位"
                inputMode="numeric"
                onChange={(e) => state.form.typeRegion(e.target.value)}
                data-testid="route-region"
              />
            </TaskFormField>
          </div>
          <div className="stake-row">
            <input
              className="stake-input"
              value={state.form.startStakeField.text}
              placeholder="请输入起点桩号"
              inputMode="decimal"
              onChange={(e) => state.form.typeStake('start', e.target.value)}
              data-testid="start-stake"
            />
            <input
              className="stake-input"
              value={state.form.endStakeField.text}
              placeholder="请输入终点桩号"
              inputMode="decimal"
              onChange={(e) => state.form.typeStake('end', e.target.value)}
              data-testid="end-stake"
            />
          </div>
          <div className="selector-row">
            <SelectorChip
              label="技术等级"
              value={state.form.technicalGrade}
              color="blue"
              options={TECHNICAL_GRADES}
              onChoose={(v) => state.form.setTechnicalGrade(v)}
              enabled
              testId="grade-chip"
            />
            <SelectorChip
              label="路面材质"
              value={state.form.pavementMaterial}
              color="orange"
              options={PAVEMENT_MATERIALS}
              onChoose={(v) => state.form.setPavementMaterial(v)}
              enabled
              testId="material-chip"
            />
            <SelectorChip
              label="抓拍测试"
              value={null}
              color="green"
              enabled={!state.run.isCaptureTesting}
              onTap={() => state.run.runStandaloneCaptureTest().catch((e: unknown) => logWarning('DetectionPage', 'capture test failed', e))}
              testId="capture-test-chip"
            />
            <IconButton asset="assets/icons/ic_settings.svg" label="相机设置" onTap={() => state.settings.openSettingsSheet()} testId="open-settings" />
          </div>
        </div>
      ) : null}
      <RouteSuggestionDropdown matching={state.routeMatching} anchor={fieldRow} />
      <button
        type="button"
        className="task-card__collapse"
        data-testid="create_detection_task_card_collapse_handle"
        aria-label={expanded ? '收起' : '展开'}
        onClick={() => setExpanded((v) => !v)}
      >
        <span className="task-card__collapse-bar" />
      </button>
    </div>
  );
}
