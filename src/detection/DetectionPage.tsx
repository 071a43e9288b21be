/*
 * Builds the state object behind the detection page and draws the page from it. createState
 * gathers the neighbouring services, the map controller and the dialogs into one
 * DetectionPageState, and the component subscribes to it, so a notification from the state redraws
 * the page. An effect owns the state's life: init, then the back handling, then the start-up on
 * the next animation frame, and disposal on the way out. The main area holds the rear status text,
 * the map or a camera preview, picked by the state's role, map and link flags in that order.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { logWarning, useNotified } from '../core';
import {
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
import type { CaptureSession } from '../capture';
import { DeviceHost } from '../host';
import { Permissions, Preferences } from '../platform';
import { DetectionMapController, DetectionMapPanel, RouteOverlayStore, pageMapOps, showSegmentPicker } from '../routes';
import { PageMapPanel } from './RouteMatchViews';
import { DetectionPageState } from './detectionPageState';
import { type DetectionPageDialogs } from './pageTypes';
import { IriReadout, showOperationGuide } from './RunViews';
import { pageDialogs } from './PageDialogs';
import { dualRunSupport, pageLinkFor } from './dualStart';
import { RecognitionFrameOverlay } from './CalibrationViews';
import { SidePanel } from './SidePanel';
import { pageCanPop, pageLayersOf } from './pageLayers';
import { InferenceToggle, LiveRecognitionBoxes } from './LiveRecognitionBoxes';
import { DiagnosticsPanel } from './DiagnosticsPanel';
import { diagnosticsCards, localCardConfig } from './pageDiagnostics';
import { DualCameraPreview, FloatingPreviewWindow, LocalPreviewPanel } from './PreviewViews';
import { floatingWindowShown } from './previewViews';
import { PeerDisconnectBannerView } from './LinkBanner';
import { rearViewLines } from './statusTexts';
import './DetectionPage.css';

export const DETECTION_TITLE = '道路检测';

/**
 * Null when the services or their link part cannot be reached: the lookup throws then, and the
 * page is built without a coordinator instead of failing to open.
 */
function linkCoordinator(): PeerLinkCoordinatorService | null {
  try {
    return neighbourServices().link.coordinator;
  } catch {
    return null;
  }
}

/**
 * Undefined, not null, stands for an unreachable account service here; the value goes unchanged
 * into the page state's options.
 */
function internalTestMode() {
  try {
    return neighbourServices().account.internalTestMode;
  } catch {
    return undefined;
  }
}

/** The login session manager: the page sets its capture flag and listens for an expiry during a run. */
function sessionManager() {
  try {
    return neighbourServices().account.sessionManager;
  } catch {
    return null;
  }
}

/**
 * Runs from the first render and again from the mount effect when the earlier state is already
 * disposed, so each call makes its own controller, dialogs and state.
 */
function createState(linkRole: 'none' | 'controlled', navigator: AppNavigator): DetectionPageState {
  const dialogs: DetectionPageDialogs = pageDialogs(navigator);
  const mapController = new DetectionMapController(
    pageMapOps({ prefs: new Preferences(), permissions: new Permissions(), device: DeviceHost.instance }),
  );
  // Not awaited: the page opens while the map settings still load, and a failed load is only
  // logged.
  mapController.loadMapSettings().catch((e: unknown) => logWarning('DetectionPage', 'map settings failed', e));
  // The screen object below needs the state, and the state's options need the screen. The variable
  // is declared first and filled by the constructor call, and until then the getter reports not
  // mounted.
  let created: DetectionPageState | null = null;
  const screen = {
    navigator,
    get mounted() {
      return created !== null && created.isShown;
    },
  };
  // Fetched once, so that the state and its page link work on the same coordinator.
  const coordinator = linkCoordinator();
  created = new DetectionPageState(linkRole, {
    mapController,
    coordinator,
    link: pageLinkFor(coordinator),
    dualRun: dualRunSupport,
    internalTestMode: internalTestMode(),
    sessions: sessionManager(),
    dialogs,
    // Passed as functions, so the project store is asked at the time of each call and a selection
    // changed after the page opened is seen.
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
  // Widened to unknown so that instanceof decides at run time. With another kind of store the
  // result is null and the page draws the plain map panel instead.
  const store: unknown = state.routeOverlayStore;
  return store instanceof RouteOverlayStore ? store : null;
}

function pageScreen(state: DetectionPageState, navigator: AppNavigator) {
  return {
    navigator,
    // A getter, because the panel may ask long after this object was made; a plain field would
    // keep the value from the render that made it.
    get mounted() {
      return !state.isDisposed;
    },
  };
}

/** The detection page: the task form, the camera view and the run controls, in landscape. */
export function DetectionPage({ linkRole, route }: DetectionPageProps) {
  // The initialiser function keeps later renders from building another state. A changed linkRole
  // or route still gets one: the effect's cleanup disposes the old state, and the next pass finds
  // it disposed and replaces it.
  const [state, setState] = useState(() => createState(linkRole, route.navigator));
  useNotified(state);
  useEffect(() => {
    // A development double mount disposes the first state: start again with a fresh one.
    if (state.isDisposed) {
      // The new state is a dependency of this effect, so the effect runs once more and that pass
      // does the init.
      setState(createState(linkRole, route.navigator));
      // No cleanup is returned, as this pass started nothing and the old state is already
      // disposed.
      return;
    }
    state.init();
    // Back closes the top layer of the side column first, then asks the exit guard.
    route.spec.canPop = () => pageCanPop(pageLayersOf(state));
    // The start-up waits for an animation frame after init. The handle is cleared as the callback
    // begins, so the cleanup cancels only a frame that is still pending.
    let frame: number | null = requestAnimationFrame(() => {
      frame = null;
      state.postFrameInit().catch((e: unknown) => logWarning('DetectionPage', 'post-frame start-up failed', e));
    });
    return () => {
      // Cancelled before the disposal, so that leaving early does not run the start-up on a
      // disposed state.
      if (frame !== null) cancelAnimationFrame(frame);
      state.disposePage();
    };
  }, [state, linkRole, route]);

  const leave = () => route.navigator.maybePopRoute(route);
  // Tied to the state, so that after a replacement the imported routes reach the new form and not
  // the disposed one.
  const applyImported = useCallback((routes: readonly LibraryRoute[]) => state.form.applyImportedRoutes(routes), [state]);
  const openImport = useExcelImport(applyImported, route.navigator, useCallback(() => route.isShown, [route]));
  // This return must stay below the hooks, since React needs the same hooks on each render.
  // Portrait draws an empty box only; the state and its effect live on, so turning the phone back
  // shows the same run.
  if (!state.isLandscape) {
    return <div className="detection-page detection-page--portrait" data-testid="detection-page" data-orientation="portrait" />;
  }
  const detecting = state.phase === 'detecting';
  // Can be null, so the roughness readout asks for a session as well as the detecting phase.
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
      <SidePanel state={state} onBack={leave} onImport={openImport} />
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
        <div className={`detection-content${state.showMap ? ' detection-content--map' : ''}`}>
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
            {state.showMap ? null : <InferenceToggle button={state.inferenceButton} inference={state.inference} />}
            {state.showMap ? null : (
              <button type="button" className="detection-round-button" aria-label="操作说明" data-testid="help-button" onClick={() => showOperationGuide(route.navigator)}>
                <SvgIcon asset="assets/icons/ic_help.svg" size={22} tint="currentColor" />
              </button>
            )}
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
  // Read only for the dependency list below: a replaced preview has to give a new card
  // configuration.
  const preview = state.pageCamera.cameraPreview;
  const session = state.captureSession;
  const s = state.settings.frontSettings;
  // Built even when the local card is not shown, because a hook cannot be skipped. The
  // configuration keeps its identity until a listed value changes, and a new identity is what
  // makes the mounted card reconfigure itself. Anything else that should reach the card must join
  // the list.
  const local = useMemo(() => localCardConfig(state), [state, preview, session, s.deviceHeightMeters, s.focusDistanceSetting, s.resolution]);
  return <DiagnosticsPanel rear={cards.rear} local={cards.local ? local : null} />;
}

/** While the rear's run ends: how many of its photos still wait for their top view. */
function RearTopViewsLeft({ session }: { session: CaptureSession }) {
  // Listens to the session itself, so the count can fall without a notification from the page
  // state.
  useNotified(session);
  const left = session.pendingTopViews;
  return left > 0 ? <span data-testid="rear-top-views-left">{`（俯视图剩余 ${left}）`}</span> : null;
}

/**
 * Has no subscription of its own and is redrawn with the page.
 */
function RearStatusView({ state }: { state: DetectionPageState }) {
  const rearRun = state.dual.rearRun;
  // The form counts as complete only once received and with long enough trimmed texts: a route
  // number of at least 3 characters and a region of at least 6. "G30" passes, while "G3 " trims to
  // 2 characters and does not. Without a rear run the held count is null, which stays distinct
  // from a count of 0.
  const lines = rearViewLines({
    isRearEnding: state.run.isRearEnding,
    formComplete: state.form.formReceived && state.form.routeNumberField.text.trim().length >= 3 && state.form.routeRegionField.text.trim().length >= 6,
    detecting: state.phase === 'detecting',
    frontRunsOn: rearRun?.frontRunsWithoutThisPhone === true,
    heldPhotos: rearRun?.heldRunCount ?? null,
  });
  // The text of a line is its key, so the lines must differ from each other. The count of waiting
  // top views is appended to the last line only, while the rear is ending and a session still
  // exists.
  return (
    <div className="detection-rear-view" data-testid="detection-rear-view">
      {lines.map((line, i) => (
        <p key={line}>
          {line}
          {i === lines.length - 1 && state.run.isRearEnding && state.captureSession ? <RearTopViewsLeft session={state.captureSession} /> : null}
        </p>
      ))}
    </div>
  );
}
