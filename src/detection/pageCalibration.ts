// Frame calibration of each side on the detection page: the calibration panel and its mode, the
// provenance of each side's calibration (manual, reused from the project, cleared), freezing and
// clearing, the project's stored calibrations, and the capture test that shows the frame.

import { logWarning, type Clock } from '../core';
import { CaptureTestService, ProjectCalibrationStore, TopViewService, resolutionCaptureSize, warpPerspective, type CameraCalibration, type CameraIntrinsics } from '../camera';
import type { DetectionConfig } from '../capture';
import { AppFolders } from '../platform';
import type { RemoteCaptureImage, RemoteCaptureTestResult } from '../app';
import { bareFilePhotoRecord, type CollectionDevice, type PhotoRecord } from '../store';
import type { CameraZoomController } from './cameraZoom';
import { captureTestDual, selectCaptureTestImage } from './captureTestDual';
import type { LiveCameraSettings } from './detectionSettings';
import type { PageContext } from './pageContext';
import { FrameCalibrationController, type PreviewSource } from './pageSeams';
import { RearCalibrationSync, type CalibrationLinkPort, type RearCalibrationHost } from './rearCalibrationSync';
import { CAPTURE_TEST_DISPLAY_FOLDER, PAGE_TAG, PAGE_TEXTS, type CalibrationProvenance, type CreateDetectionTaskPhase } from './pageTypes';

/** What the calibrations read of the page's other parts and ask them to do. */
export interface PageCalibrationHost {
  readonly previewMainSource: PreviewSource;
  readonly frontSettings: LiveCameraSettings;
  readonly rearSettings: LiveCameraSettings;
  /** The settings of this phone's own camera. */
  pickByRole(): LiveCameraSettings;
  /** This phone's camera's intrinsics while its preview is known. */
  readonly cameraIntrinsics: CameraIntrinsics | null;
  /** Absent on the rear phone. */
  readonly zoomController: CameraZoomController | null;
  setMainPreview(source: PreviewSource): void;
  saveMoreSettings(side: CollectionDevice): Promise<void>;
  syncFormToRear(): Promise<void>;
  applyFocusSetting(settings: LiveCameraSettings): Promise<void>;
}

/** What the calibrations are built on. */
export interface PageCalibrationOptions {
  readonly clock: Clock;
  /** The link's calibration messages, or null on a build without them. */
  readonly calibrationLink: CalibrationLinkPort | null;
  readonly frontCalibration?: FrameCalibrationController;
  readonly rearCalibration?: FrameCalibrationController;
}

/** The page's frame calibrations; panel flags and provenance change only through its methods. */
export class PageCalibration {
  constructor(
    private readonly page: PageContext,
    private readonly host: PageCalibrationHost,
    o: PageCalibrationOptions,
  ) {
    const clock = o.clock;
    this.frontCalibration = o.frontCalibration ?? new FrameCalibrationController(false, () => clock.now());
    this.rearCalibration = o.rearCalibration ?? new FrameCalibrationController(true, () => clock.now());
    this.rearCalibrationSync = new RearCalibrationSync(this.calibrationHost(), o.calibrationLink, clock);
  }

  /** Opening: the rear calibration protocol listens to the link. */
  attach(): void {
    this.rearCalibrationSync.attach();
  }

  /** Disposal: the link's calibration messages and both frame controllers are let go. */
  dispose(): void {
    this.rearCalibrationSync.dispose();
    this.frontCalibration.dispose();
    this.rearCalibration.dispose();
  }
  readonly frontCalibration: FrameCalibrationController;
  readonly rearCalibration: FrameCalibrationController;
  readonly rearCalibrationSync: RearCalibrationSync;
  private calibrationModeValue = false;
  private calibrationPanelShownValue = false;
  private calibrationLoadFailedShownValue = false;

  /** "去标定": the rear camera in the main view with calibration mode on. */
  async goToRearCalibration(): Promise<void> {
    if (this.page.mapController.panelVisible) this.page.mapController.setMapPanelVisible(false);
    if (!this.page.isShown) return;
    if (this.host.previewMainSource !== 'rear') this.host.setMainPreview('rear');
    if (!this.calibrationModeValue) {
      this.calibrationModeValue = true;
      this.calibrationPanelShownValue = true;
      this.syncCalibrationInputs();
    } else if (!this.calibrationPanelShownValue) {
      this.calibrationPanelShownValue = true;
    }
    this.page.rebuild();
  }

  /** The calibration the panel and the frame overlay work on. */
  get calibrationTarget(): FrameCalibrationController {
    return this.page.rearPreviewIsMain && !this.page.isRearRole ? this.rearCalibration : this.frontCalibration;
  }

  /** What the rear calibration protocol reads of and does on this page. */
  private calibrationHost(): RearCalibrationHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const own = this;
    const page = this.page;
    const host = this.host;
    return {
      get isRearRole() {
        return page.isRearRole;
      },
      get isDetecting() {
        return page.phase === 'detecting';
      },
      get calibrationPanelOpen() {
        return own.calibrationPanelShownValue;
      },
      get rearPreviewIsMain() {
        return page.rearPreviewIsMain;
      },
      get isLinkConnected() {
        return page.isLinkConnected;
      },
      get rearSettings() {
        return host.rearSettings;
      },
      get ownCalibration() {
        return own.frontCalibration;
      },
      get remoteCalibration() {
        return own.rearCalibration;
      },
      get rearProvenance() {
        return own.rearCalibrationSourceValue;
      },
      set rearProvenance(v: CalibrationProvenance) {
        own.rearCalibrationSourceValue = v;
      },
      syncCalibrationInputs: () => own.syncCalibrationInputs(),
      storeSideCalibration: (side, calibration) => own.storeSideCalibration(side, calibration),
      toast: (m) => page.toast(m),
      rebuild: () => page.rebuild(),
    };
  }

  notifyCalibrationLoadFailed(): void {
    if (this.calibrationLoadFailedShownValue) return;
    this.calibrationLoadFailedShownValue = true;
    this.page.toast(PAGE_TEXTS.calibrationLoadFailed);
  }

  /** The calibration panel slid out of view: only its expand button stays over the preview. */
  private calibrationPanelCollapsedValue = false;

  setCalibrationPanelCollapsed(collapsed: boolean): void {
    this.calibrationPanelCollapsedValue = collapsed;
    this.page.rebuild();
  }

  /** The calibration panel's own close control: calibration mode is left as it is. */
  closeCalibrationPanel(): void {
    this.calibrationPanelShownValue = false;
    this.page.rebuild();
  }

  /** Calibration mode on or off; turning it on shows the calibration panel. */
  /** The calibration tile while calibration mode is off: which calibration the inspector wants. */
  async chooseCalibrationType(): Promise<void> {
    const choice = (await this.page.deps.dialogs?.showCalibrationTypeDialog?.()) ?? null;
    if (!this.page.isShown) return;
    if (choice === 'image') this.toggleCalibrationPanel();
    else if (choice === 'iri') this.page.deps.dialogs?.openIriCalibrationWizard?.();
  }

  toggleCalibrationPanel(): void {
    this.calibrationModeValue = !this.calibrationModeValue;
    if (this.calibrationModeValue) {
      this.calibrationPanelShownValue = true;
      this.syncCalibrationInputs();
    }
    this.page.rebuild();
    if (this.calibrationPanelShownValue && !this.page.isLinked && !this.page.isRearRole) this.page.fireAndLog(this.reuseProjectCalibrationForFront(), 'calibration reuse failed');
  }

  // ---- the test capture ----

  /** One photo from the camera, shown before a start; true only when the user confirms it. */
  async captureTest(confirmLabel: string | null): Promise<boolean> {
    if (this.page.isRearRole) return this.captureTestLocal(confirmLabel, '后摄原图');
    const c = this.page.coordinator;
    if (c?.rearRegistered && c.requestTestCapture) return this.captureTestDualPath(confirmLabel, () => c.requestTestCapture!());
    return this.captureTestLocal(confirmLabel, '原图');
  }

  /** Both phones at once: the front photo beside the rear's picture relayed over the link. */
  private captureTestDualPath(confirmLabel: string | null, requestRear: () => Promise<RemoteCaptureTestResult>): Promise<boolean> {
    const dialogs = this.page.deps.dialogs;
    return captureTestDual(
      {
        isShown: () => this.page.isShown,
        pushFrozenCalibrationToRear: (text) => this.rearCalibrationSync.pushFrozenCalibrationToRear(text),
        captureFront: () => this.captureTests.captureTestPhoto(),
        requestRear,
        waitForBoth: async (both) => (dialogs?.waitForCaptureTests ? dialogs.waitForCaptureTests(both) : both.then(() => true)),
        toast: (text) => this.page.toast(text),
        show: (label, left, right, notice, rightError) => this.showCaptureTestResult(label, left, right, notice, rightError),
      },
      confirmLabel,
    );
  }

  /** The rear's picture for a test capture the front asked for. */
  selectCaptureTestImage(): Promise<RemoteCaptureImage | null> {
    // On the rear phone the own camera is the rear camera: its frozen calibration is the own controller's.
    return selectCaptureTestImage((o) => this.captureTests.captureTestPhoto(o), this.frontCalibration.frozenCalibration);
  }

  /** The photo of this phone's camera and, with a frozen calibration, its top view. */
  async captureTestLocal(confirmLabel: string | null, photoLabel: string): Promise<boolean> {
    const calibration = this.frontCalibration.frozenCalibration;
    const result = await this.captureTests.captureTestPhoto({ calibration, withTopView: calibration !== null });
    if (result.error !== null || !result.original) {
      if (this.page.isShown) this.page.toast(result.error ?? PAGE_TEXTS.captureFailed);
      return false;
    }
    const right = result.topView ? { label: '俯视图', jpeg: result.topView } : null;
    const notice = right ? null : calibration === null ? PAGE_TEXTS.noCalibrationNotice : PAGE_TEXTS.topViewFailedNotice;
    return this.showCaptureTestResult(confirmLabel, { label: photoLabel, jpeg: result.original }, right, notice);
  }

  /**
   * Writes the pictures to the display folder while the dialog is open (the image viewer reads
   * them from there) and removes them afterwards, whatever happened.
   */
  async showCaptureTestResult(
    confirmLabel: string | null,
    left: { label: string; jpeg: Uint8Array },
    right: { label: string; jpeg: Uint8Array } | null,
    notice: string | null,
    rightError: string | null = null,
  ): Promise<boolean> {
    if (!this.page.isShown) return false;
    const dialogs = this.page.deps.dialogs;
    const written: string[] = [];
    try {
      const now = this.page.clock.now();
      const folder = `${await this.temporaryDirectory()}/${CAPTURE_TEST_DISPLAY_FOLDER}`;
      await this.page.files.createDirectory(folder, true);
      const records: PhotoRecord[] = [];
      for (const [position, picture] of [['left', left], ['right', right]] as const) {
        if (!picture) continue;
        const fileName = `${position}_${now}.jpg`;
        const path = `${folder}/${fileName}`;
        // Remembered before the write, so a write that fails half way leaves nothing behind.
        written.push(path);
        await this.page.files.writeBytes(path, picture.jpeg);
        const stat = await this.page.files.stat(path);
        records.push(bareFilePhotoRecord({ fileName, filePath: path, timestamp: now, fileSize: stat?.size ?? picture.jpeg.length }));
      }
      if (!this.page.isShown || !dialogs) return false;
      return await dialogs.showCaptureTest({ confirmLabel, left, right, notice, rightError, files: [...written], records });
    } finally {
      for (const path of written) await this.page.files.delete(path).catch(() => undefined);
    }
  }

  private temporaryDirectory(): Promise<string> {
    return this.page.deps.temporaryDirectory ? this.page.deps.temporaryDirectory() : new AppFolders(this.page.deps.transport).temp();
  }

  private captureTestsValue: CaptureTestService | null = null;

  get captureTests(): CaptureTestService {
    this.captureTestsValue ??=
      this.page.deps.captureTests ??
      new CaptureTestService({
        capture: () => this.page.camera.capturePhoto(),
        files: this.page.files,
        topViews: this.page.deps.transport ? new TopViewService({ files: this.page.files, warp: (a) => warpPerspective(a, this.page.deps.transport) }) : TopViewService.instance(),
        temporaryDirectory: () => this.temporaryDirectory(),
        now: () => this.page.clock.now(),
      });
    return this.captureTestsValue;
  }

  // ---- the recognition frame ----

  private frontCalibrationSourceValue: CalibrationProvenance = 'none';
  private rearCalibrationSourceValue: CalibrationProvenance = 'none';

  private projectCalibrationsValue: ProjectCalibrationStore | null = null;

  get projectCalibrations(): ProjectCalibrationStore {
    this.projectCalibrationsValue ??=
      this.page.deps.projectCalibrations ??
      new ProjectCalibrationStore({
        files: this.page.files,
        externalFolder: () => new AppFolders(this.page.deps.transport).external(),
        taskRows: () => this.page.taskDatabase.listTaskRows(),
      });
    return this.projectCalibrationsValue;
  }

  /** The main view shows the front camera of a linked pair: the front camera is not calibrated then. */
  get dualModeShowsFront(): boolean {
    return this.page.isLinked && !this.page.isRearRole && this.host.previewMainSource !== 'rear';
  }

  /** Hands the own camera's intrinsics, capture size and height to its frame calibration. */
  syncCalibrationInputs(): void {
    const c = this.frontCalibration;
    const settings = this.host.pickByRole();
    const intrinsics = this.host.cameraIntrinsics;
    const size = resolutionCaptureSize(settings.resolution.shortSide);
    const k = c.intrinsics;
    const same =
      k !== null && intrinsics !== null && k.fx === intrinsics.fx && k.fy === intrinsics.fy && k.cx === intrinsics.cx && k.cy === intrinsics.cy;
    if (intrinsics && (!same || c.imageWidth !== size.width || c.imageHeight !== size.height)) c.setCameraGeometry(intrinsics, size.width, size.height);
    if (Math.abs(c.deviceHeightMeters - settings.deviceHeightMeters) >= 0.005) c.setDeviceHeight(settings.deviceHeightMeters);
  }

  /** "标 定": freezes the own camera's frame and keeps it for the selected project. */
  async confirmCalibrationAction(): Promise<void> {
    if (this.page.isLinked) {
      // The rear camera's calibration goes over the link; with the front as main view nothing happens.
      if (this.page.rearPreviewIsMain && !this.page.isRearRole) await this.rearCalibrationSync.confirmRearCalibration();
      return;
    }
    const c = this.frontCalibration;
    if (!c.computeCalibration()) {
      this.page.toast(c.errorText ?? PAGE_TEXTS.calibrationFailed);
      return;
    }
    this.frontCalibrationSourceValue = 'manual';
    this.page.rebuild();
    await this.storeSideCalibration('front', c.frozenCalibration!);
  }

  /** "清除标定": the calibration of the camera in the main view, the rear's or this phone's own. */
  clearCalibrationAction(): void {
    if (this.calibrationTarget === this.rearCalibration) {
      this.rearCalibrationSync.clearRearCalibration();
      return;
    }
    this.frontCalibration.clearCalibration();
    this.frontCalibrationSourceValue = 'cleared';
    this.page.rebuild();
  }

  /**
   * Keeps a confirmed calibration for the selected project. A save refused because a newer one is
   * stored is told to the user: the panel already shows the calibration as confirmed.
   */
  async storeSideCalibration(side: CollectionDevice, calibration: CameraCalibration): Promise<void> {
    const project = this.page.deps.selectedProject?.() ?? null;
    if (!project) return;
    const outcome = await this.projectCalibrations.saveProjectCalibrationWithOutcome(calibration, project.id, side);
    if (outcome === 'olderRefused' && this.page.isShown) this.page.toast(PAGE_TEXTS.calibrationSaveRefused);
    else if (outcome === 'failed' && this.page.isShown) this.page.toast(PAGE_TEXTS.calibrationSaveFailed);
  }

  /**
   * Rear, at a run's start: the project's rear calibration when this phone has none yet, then the
   * one in use kept for the project (not awaited). Never fails the start.
   */
  async syncRearProjectCalibration(config: DetectionConfig): Promise<void> {
    const projectId = config.projectId;
    if (projectId === null || projectId === '') return;
    const c = this.frontCalibration;
    const detecting = () => (this.page.phase as CreateDetectionTaskPhase) === 'detecting';
    if (c.frozenCalibration === null && !detecting()) {
      try {
        const lookup = await this.projectCalibrations.lookupProjectCalibration(projectId, 'rear');
        if (!detecting() && c.frozenCalibration === null) {
          if (lookup.needsRecalibration) this.page.toast(PAGE_TEXTS.calibrationLoadFailed);
          else if (lookup.calibration) c.applyFrozenCalibration(lookup.calibration);
        }
      } catch (e) {
        logWarning(PAGE_TAG, 'rear project calibration lookup failed', e);
      }
    }
    const frozen = c.frozenCalibration;
    if (frozen) {
      this.projectCalibrations
        .saveProjectCalibrationWithOutcome(frozen, projectId, 'rear')
        .catch((e: unknown) => logWarning(PAGE_TAG, 'rear project calibration save failed', e));
    }
  }

  /** A calibration panel opened without a rear phone: the project's stored front calibration comes back. */
  async reuseProjectCalibrationForFront(): Promise<void> {
    const c = this.frontCalibration;
    const can = () =>
      this.page.isShown && !this.page.isRearRole && this.page.phase !== 'detecting' && !this.page.isLinked && c.frozenCalibration === null && this.frontCalibrationSourceValue === 'none';
    const project = this.page.deps.selectedProject?.() ?? null;
    if (!project || !can()) return;
    const lookup = await this.projectCalibrations.lookupProjectCalibration(project.id, 'front');
    if (!can()) return;
    if (lookup.needsRecalibration) {
      this.notifyCalibrationLoadFailed();
    } else if (lookup.calibration) {
      c.applyFrozenCalibration(lookup.calibration);
      this.frontCalibrationSourceValue = 'reuse';
      this.calibrationLoadFailedShownValue = false;
      this.page.rebuild();
    }
  }

  /**
   * A linked rear without a calibration on this page gets the project's latest stored rear one; a
   * front calibration taken from the project is dropped once a rear is linked.
   */
  async reuseProjectCalibrationForRear(): Promise<void> {
    const r = this.rearCalibration;
    const can = () => this.page.isShown && !this.page.isRearRole && this.page.phase !== 'detecting' && this.page.isLinked && (this.page.deps.selectedProject?.() ?? null) !== null;
    if (!can()) return;
    const project = this.page.deps.selectedProject!()!;
    if (this.frontCalibrationSourceValue === 'reuse') {
      this.frontCalibration.clearCalibration();
      this.frontCalibrationSourceValue = 'none';
    }
    if (r.frozenCalibration !== null || this.rearCalibrationSourceValue !== 'none') return;
    const lookup = await this.projectCalibrations.lookupProjectCalibration(project.id, 'rear');
    if (!can() || r.frozenCalibration !== null || this.rearCalibrationSourceValue !== 'none') return;
    if (lookup.needsRecalibration) {
      this.notifyCalibrationLoadFailed();
    } else if (lookup.calibration) {
      r.applyFrozenCalibration(lookup.calibration);
      this.rearCalibrationSourceValue = 'reuse';
      this.calibrationLoadFailedShownValue = false;
      this.page.rebuild();
    }
  }

  /** A height typed in the calibration panel. */
  setCalibrationDeviceHeight(metres: number): void {
    const rear = this.page.rearPreviewIsMain && !this.page.isRearRole;
    const s = rear ? this.host.rearSettings : this.host.frontSettings;
    if (Math.abs(s.deviceHeightMeters - metres) < 0.005) return;
    s.deviceHeightMeters = metres;
    this.page.rebuild();
    void this.host.saveMoreSettings(rear ? 'rear' : 'front');
    this.calibrationTarget.setDeviceHeight(metres);
    if (rear) {
      this.page.fireAndLog(this.host.syncFormToRear(), 'rear form send failed');
      this.rearCalibrationSync.syncRearCalibrationMode(true);
    }
    // Automatic focus follows the height while setting up.
    if (this.page.phase !== 'detecting' && s.focusDistanceSetting === 'defaultAuto') this.page.fireAndLog(this.host.applyFocusSetting(s), 'focus update failed');
  }

  /** The panel's wide-angle slider: a changed field of view drops the calibration first. */
  changeCalibrationZoom(ratio: number): void {
    const zoom = this.host.zoomController;
    if (!zoom) return;
    this.clearCalibrationForViewChange();
    zoom.setRatio('front', ratio);
  }

  clearCalibrationForViewChange(): void {
    const c = this.frontCalibration;
    if (c.frozenCalibration === null && !c.trapezoidFixed) return;
    c.clearCalibration();
    this.page.toast(PAGE_TEXTS.viewChanged);
  }

  // ---- read access ----

  get calibrationMode() {
    return this.calibrationModeValue;
  }

  get calibrationPanelShown() {
    return this.calibrationPanelShownValue;
  }

  get calibrationLoadFailedShown() {
    return this.calibrationLoadFailedShownValue;
  }

  get calibrationPanelCollapsed() {
    return this.calibrationPanelCollapsedValue;
  }

  get frontCalibrationSource(): CalibrationProvenance {
    return this.frontCalibrationSourceValue;
  }

  get rearCalibrationSource(): CalibrationProvenance {
    return this.rearCalibrationSourceValue;
  }
}
