// The camera settings of both sides on the detection page: the stored values, the side the sheet
// edits, the rear camera's values as the rear answered (exposure lists, zoom), what goes to the
// rear over the link, the preview size from the quality, and the settings sheet with its pickers.

import { DisposableStore, errorText, JsonObject, logError, logInfo, logWarning } from '../core';
import {
  CameraSettings,
  RemoteCameraControl,
  defaultIsoChoices,
  defaultShutterChoices,
  focusDistanceFor,
  rearCameraState,
  zoomStateToJson,
  PEER_PQ_TAG,
  type CameraControl,
  type ExposureCapabilities,
  type FocusDistanceSetting,
  type IsoOption,
  type PreviewQualityOption,
  type ResolutionOption,
  type ShutterOption,
  type ZoomState,
} from '../camera';
import { setDeveloperLogCapture } from '../link';
import type { CaptureSession } from '../capture';
import type { CollectionDevice } from '../store';
import { CoalescedWork, type CameraZoomController } from './cameraZoom';
import { buildApplyFormPayload, copyStoredIntoLive, loadStoredMoreSettings, type LiveCameraSettings } from './detectionSettings';
import type { PageCamera } from './pageCamera';
import type { PageContext } from './pageContext';
import { rearCameraLinkOf, type RearCameraLink } from './pageSeams';
import { PAGE_TAG, PAGE_TEXTS } from './pageTypes';
import { FrontRearCameraSync, applyCameraUpdate, type RearExposureChoices } from './rearCameraSync';
import { applyRearStreamQuality, pushSettingChoice, rearSettingsPushHost, type RearSettingsCalibration } from './rearSettingsFlow';
import { SettingPicker, type PickerValue, type SettingField } from './settingsSheet';
import type { FormValues } from './taskForm';

/** What the settings use of this phone's camera. */
export type SettingsCamera = Pick<
  PageCamera,
  | 'cameraPreview'
  | 'localControl'
  | 'frontExposureCapabilities'
  | 'localShutterOptions'
  | 'localIsoOptions'
  | 'runFocusDistanceRear'
  | 'previewFrameRate'
  | 'attitude'
  | 'activeCameraSettings'
  | 'applyCameraParameters'
  | 'applyPreviewFrameRate'
  | 'applyFocusSetting'
  | 'applyCameraIntrinsics'
  | 'applyCameraPreviewInfo'
  | 'applyResolution'
  | 'forgetAnnouncedDowngrade'
  | 'setCameraError'
>;

/** What the settings read of the page's other parts and ask them to do. */
export interface PageSettingsHost {
  readonly pageCamera: SettingsCamera;
  /** The frame calibrations a rear distance or height goes on to. */
  readonly calibration: RearSettingsCalibration;
  readonly captureSession: CaptureSession | null;
  /** Absent on the rear phone. */
  readonly zoomController: CameraZoomController | null;
  /** The settings of this phone's own camera. */
  pickByRole(): LiveCameraSettings;
  /** The task form's values, for apply_form. */
  formValues(): FormValues;
  /** The coordinator's hotspot server asked again. */
  refreshHotspotState(): Promise<void>;
  /** Front: the rear preview's quality over the link. */
  applyRearPreviewQuality(quality: PreviewQualityOption): Promise<void>;
  /** A rear-side failure: the rear's error text and a toast. */
  showRearError(text: string): void;
  /** A new rear quality was chosen: the rear's error text goes. */
  clearRearError(): void;
}

/** Both sides' camera settings and the sheet; the sheet's flags change only through its methods. */
export class PageSettings {
  constructor(
    private readonly page: PageContext,
    private readonly host: PageSettingsHost,
  ) {}

  /** The rear camera's command handlers and the sheet's picker, while the page is open. */
  private readonly subscriptions = new DisposableStore();

  /** Disposal: the rear camera's handlers are emptied and a picker left open is dropped. */
  dispose(): void {
    this.subscriptions.dispose();
  }

  /** The side the sheet edits, set by the page's own reactions (rear role, a lost link). */
  setSide(side: CollectionDevice): void {
    this.sideValue = side;
  }

  /** A picker left open is dropped (a lost link). */
  discardPicker(onlyWhenOpen = false): void {
    if (onlyWhenOpen && !this.pickerValue?.field) return;
    this.pickerValue?.discard();
  }

  // ---- settings and calibration ----
  readonly frontSettings: LiveCameraSettings = new CameraSettings();
  readonly rearSettings: LiveCameraSettings = new CameraSettings();
  private frontPreviewOffValue = false;
  private rearPreviewOffValue = false;
  private sideValue: CollectionDevice = 'front';

  // ---- settings ----

  async loadMoreSettings(): Promise<void> {
    const front = await loadStoredMoreSettings(this.page.settingsStore, 'front');
    const rear = await loadStoredMoreSettings(this.page.settingsStore, 'rear');
    if (!this.page.isShown) return;
    if (front) copyStoredIntoLive(front, this.frontSettings);
    if (rear) copyStoredIntoLive(rear, this.rearSettings);
    this.frontPreviewOffValue = this.frontSettings.previewQuality === 'none';
    this.rearPreviewOffValue = this.rearSettings.previewQuality === 'none';
    this.page.rebuild();
    // The developer log capture follows this phone's own side.
    this.page.fireAndLog(this.switchDeveloperLogCapture(this.host.pickByRole().detectionLogEnabled), 'log capture switch failed');
  }

  switchDeveloperLogCapture(on: boolean): Promise<void> {
    return (this.page.deps.setDeveloperLogCapture ?? setDeveloperLogCapture)(on);
  }

  /** Persists one side (default: rear on the rear phone, else the page's side); nobody waits for it. */
  saveMoreSettings(side?: CollectionDevice): Promise<void> {
    const which: CollectionDevice = side ?? (this.page.isRearRole ? 'rear' : this.sideValue);
    return this.page.settingsStore
      .save(which, which === 'front' ? this.frontSettings : this.rearSettings)
      .catch((e: unknown) => logWarning(PAGE_TAG, `settings save failed side=${which}`, e));
  }

  buildApplyFormPayload(): JsonObject {
    return buildApplyFormPayload(this.host.formValues(), this.rearSettings);
  }

  updatePreviewOffFlags(): void {
    const front = this.frontSettings.previewQuality === 'none';
    const rear = this.rearSettings.previewQuality === 'none';
    if (front === this.frontPreviewOffValue && rear === this.rearPreviewOffValue) return;
    this.frontPreviewOffValue = front;
    this.rearPreviewOffValue = rear;
    this.page.rebuild();
  }

  // ---- the rear camera's values ----

  /** The rear camera's capabilities as the rear answered, or null before an answer. */
  private rearExposureCapabilitiesValue: ExposureCapabilities | null = null;
  private rearShutterChoicesValue: ShutterOption[] = defaultShutterChoices();
  private rearIsoChoicesValue: IsoOption[] = defaultIsoChoices();
  /** Rear phone: the last zoom ratio a camera_update brought, or null. */
  private rearZoomRatioValue: number | null = null;
  private rearSyncValue: FrontRearCameraSync | null = null;
  private remoteControlValue: RemoteCameraControl | null = null;

  get rearCameraLink(): RearCameraLink {
    return rearCameraLinkOf(this.page.link, this.page.coordinator);
  }

  /** A value of this set goes to the linked rear phone rather than this phone's camera. */
  pushesToRear(settings: LiveCameraSettings): boolean {
    return settings === this.rearSettings && !this.page.isRearRole && this.page.isLinked;
  }

  controlFor(settings: LiveCameraSettings): CameraControl {
    if (!this.pushesToRear(settings)) return this.host.pageCamera.localControl;
    this.remoteControlValue ??= new RemoteCameraControl((payload) => this.sendRearCameraUpdate(payload));
    return this.remoteControlValue;
  }

  private sendRearCameraUpdate(payload: JsonObject): Promise<void> {
    const send = this.rearCameraLink.sendCameraUpdate;
    return send ? send(payload) : Promise.reject(new Error('后摄未连接'));
  }

  /** The pickers offer the rear camera's lists while the rear side is edited and a rear is registered. */
  private rearListsShown(): boolean {
    return !this.page.isRearRole && this.sideValue === 'rear' && this.page.isLinked;
  }

  get rearSync(): FrontRearCameraSync {
    const page = this.page;
    this.rearSyncValue ??= new FrontRearCameraSync({
      rearSettings: this.rearSettings,
      canPushToRear: () => !this.page.isRearRole && this.page.isLinked && !this.page.isGone,
      get isShown() {
        return page.isShown;
      },
      previewFrameRate: () => this.host.pageCamera.previewFrameRate(),
      rearFocusDistance: () =>
        focusDistanceFor(this.rearSettings, {
          isRearSet: true,
          detecting: this.page.phase === 'detecting' || this.host.captureSession !== null,
          liveFocusDistance: this.host.pageCamera.runFocusDistanceRear,
          rearCapabilities: this.rearExposureCapabilitiesValue,
          localCapabilities: this.host.pageCamera.frontExposureCapabilities,
          pitchDegrees: this.host.pageCamera.attitude().pitch,
          rollDegrees: this.host.pageCamera.attitude().roll,
        }),
      rearZoomRatio: () => this.host.zoomController?.zoomRatioFor('rear') ?? 1.0,
      sendCameraUpdate: (payload) => this.sendRearCameraUpdate(payload),
      requestExposureCapabilities: () => {
        const ask = this.rearCameraLink.requestExposureCapabilities;
        return ask ? ask() : Promise.reject(new Error('后摄未连接'));
      },
      applyRearExposureChoices: (c) => this.applyRearExposureChoices(c),
    });
    return this.rearSyncValue;
  }

  applyRearExposureChoices(c: RearExposureChoices): void {
    this.rearExposureCapabilitiesValue = c.capabilities;
    this.rearShutterChoicesValue = c.shutterChoices;
    this.rearIsoChoicesValue = c.isoChoices;
    this.rearSettings.shutterSpeed = c.shutter;
    this.rearSettings.iso = c.iso;
    this.page.rebuild();
  }

  /** Front: the side the settings sheet edits; the rear side only while a rear is registered. */
  selectSettingsSide(side: CollectionDevice): void {
    if (this.page.isRearRole) return;
    if (side === 'rear' && !this.page.isLinked) return;
    this.sideValue = side;
    this.pickerValue?.discard();
    this.page.rebuild();
    if (side === 'rear') {
      this.page.fireAndLog(this.rearSync.queryRearExposureCapabilities(), 'rear exposure query failed');
      this.page.fireAndLog(this.rearSync.syncCameraSettingsToRear(false), 'rear camera sync failed');
      return;
    }
    this.page.fireAndLog(this.host.pageCamera.applyCameraParameters(), 'camera parameters failed');
    this.page.fireAndLog(this.host.pageCamera.applyPreviewFrameRate(), 'frame rate update failed');
    this.page.fireAndLog(this.host.pageCamera.applyFocusSetting(this.frontSettings), 'focus update failed');
    this.page.fireAndLog(this.applyPreviewSize(), 'preview size update failed');
  }

  /** Rear: a new preview keeps the zoom the front asked for, and the front hears the result. */
  async reapplyRearZoom(): Promise<void> {
    const ratio = this.rearZoomRatioValue;
    if (ratio === null || ratio === 1.0) return;
    const state = await this.page.camera.updateCameraZoom(ratio);
    if (!state || !this.page.isShown) return;
    this.rearCameraLink.sendZoomState?.(zoomStateToJson(state));
    if (state.intrinsics) this.host.pageCamera.applyCameraIntrinsics(state.intrinsics);
  }

  /** Rear: the page takes the front's camera_update from now on; a payload that waited is applied. */
  registerRearCameraHandlers(): void {
    const link = this.rearCameraLink;
    if (!link.registerControlledHandlers) return;
    const off = link.registerControlledHandlers({ cameraUpdate: (payload) => this.applyCameraUpdate(payload) });
    this.subscriptions.add(() => {
      off();
      this.rearCameraLink.cameraUpdates?.pageGone();
    });
    link.cameraUpdates?.replay();
  }

  /** Rear: one camera_update from the front, applied to the rear set and this phone's camera. */
  applyCameraUpdate(payload: JsonObject): Promise<void> {
    return applyCameraUpdate(payload, {
      rearSettings: this.rearSettings,
      applyRearPreviewQuality: async (quality) => {
        this.updatePreviewOffFlags();
        // The rear camera's own quality path; a page without the rear stream sizes its preview itself.
        const stream = this.page.link.rearStream;
        if (stream) await applyRearStreamQuality(stream, quality);
        else await this.applyPreviewSize();
      },
      syncRearCameraState: () => this.syncRearCameraState(),
      applyResolution: () => this.host.pageCamera.applyResolution(),
      applyCameraParameters: () => this.host.pageCamera.applyCameraParameters(),
      applyPreviewFrameRate: () => this.host.pageCamera.applyPreviewFrameRate(),
      setRearZoomRatio: (ratio) => {
        this.rearZoomRatioValue = ratio;
      },
      updateCameraZoom: (ratio): Promise<ZoomState | null> => this.page.camera.updateCameraZoom(ratio),
      sendZoomState: (p) => this.rearCameraLink.sendZoomState?.(p),
      applyCameraIntrinsics: (i) => this.host.pageCamera.applyCameraIntrinsics(i),
      applyFocusSetting: (s) => this.host.pageCamera.applyFocusSetting(s),
    });
  }

  // ---- the settings sheet ----

  private settingsSheetShownValue = false;
  private pickerValue: SettingPicker | null = null;

  get settingPicker(): SettingPicker {
    if (this.pickerValue) return this.pickerValue;
    const picker = new SettingPicker(
      {
        activeCameraSettings: () => this.host.pageCamera.activeCameraSettings(),
        shutterChoices: () => (this.rearListsShown() ? this.rearShutterChoicesValue : this.host.pageCamera.localShutterOptions),
        isoChoices: () => (this.rearListsShown() ? this.rearIsoChoicesValue : this.host.pageCamera.localIsoOptions),
        rearDistancesOnly: () => this.host.pageCamera.activeCameraSettings() === this.rearSettings && this.page.isLinked,
        onSettingChosen: (field, value) => this.onSettingChosen(field, value),
      },
      this.page.clock,
    );
    this.pickerValue = picker;
    this.subscriptions.add(() => picker.discard());
    return picker;
  }

  get settingPickerField(): SettingField | null {
    return this.pickerValue?.field ?? null;
  }

  openSettingsSheet(): void {
    this.settingsSheetShownValue = true;
    this.page.rebuild();
    if (!this.page.isRearRole) this.page.fireAndLog(this.host.refreshHotspotState(), 'hotspot refresh failed');
    if (this.rearListsShown()) this.page.fireAndLog(this.rearSync.queryRearExposureCapabilities(), 'rear exposure query failed');
  }

  closeSettingsSheet(): void {
    if (this.pickerValue?.field) this.pickerValue.close();
    this.settingsSheetShownValue = false;
    this.page.rebuild();
  }

  openSettingPicker(field: SettingField): void {
    this.settingPicker.open(field);
    this.page.rebuild();
  }

  /** The picker's back button: a choice still waiting is applied shortly after the close. */
  closeSettingPicker(): void {
    this.pickerValue?.close();
    this.page.rebuild();
  }

  /** A value chosen in the sheet: set it, bring the camera to it, save the side. */
  onSettingChosen(field: SettingField, value: PickerValue): void {
    const s = this.host.pageCamera.activeCameraSettings();
    const save = () => void this.saveMoreSettings();
    switch (field) {
      case 'resolution': {
        const r = value as ResolutionOption;
        if (r.shortSide === s.resolution.shortSide) return;
        s.resolution = r;
        this.page.fireAndLog(this.host.pageCamera.applyResolution(), 'resolution update failed');
        save();
        break;
      }
      case 'previewQuality': {
        const q = value as PreviewQualityOption;
        if (q === s.previewQuality) return;
        logInfo(PEER_PQ_TAG, `UI qualityChanged side=${s === this.rearSettings ? 'rear' : 'front'} ${s.previewQuality}→${q} rearConnected=${this.page.isLinked} actsAsControlled=${this.page.isRearRole}`);
        s.previewQuality = q;
        if (s === this.frontSettings) this.host.pageCamera.forgetAnnouncedDowngrade();
        else this.host.clearRearError();
        // A rear quality reaches the rear as a quality-only camera_update while subscribed, else as the subscription.
        this.page.fireAndLog(this.applyPreviewSize(), 'preview size update failed');
        save();
        break;
      }
      case 'captureDistance':
        s.captureDistanceMeters = value as number;
        save();
        break;
      case 'shutterSpeed':
        s.shutterSpeed = value as ShutterOption;
        this.page.fireAndLog(this.host.pageCamera.applyCameraParameters(), 'camera parameters failed');
        save();
        break;
      case 'iso':
        s.iso = value as IsoOption;
        this.page.fireAndLog(this.host.pageCamera.applyCameraParameters(), 'camera parameters failed');
        save();
        break;
      case 'deviceHeight':
        s.deviceHeightMeters = value as number;
        save();
        if (this.page.phase !== 'detecting' && s.focusDistanceSetting === 'defaultAuto') this.page.fireAndLog(this.host.pageCamera.applyFocusSetting(s), 'focus update failed');
        break;
      case 'focusDistance':
        s.focusDistanceSetting = value as FocusDistanceSetting;
        save();
        this.page.fireAndLog(this.host.pageCamera.applyFocusSetting(s), 'focus update failed');
        if (this.pushesToRear(s)) this.page.fireAndLog(this.rearSync.syncCameraSettingsToRear(), 'rear camera sync failed');
        break;
    }
    // What apply_form carries goes on to the rear, a rear distance or height to its frame calibration.
    if (field === 'resolution' || field === 'captureDistance' || field === 'deviceHeight') pushSettingChoice(rearSettingsPushHost(this.page, this, this.host.calibration), field, s);
    this.page.rebuild();
  }

  private readonly previewSizeWork = new CoalescedWork(() => this.previewSizeRound());

  /** The size change goes to the rear over the link: the rear side is edited while linked. */
  private get previewSizeForRemoteRear(): boolean {
    return !this.page.isRearRole && this.sideValue === 'rear' && this.page.isLinked;
  }

  /** Rear phone: the page follows the rear camera's pending quality and its preview information. */
  syncRearCameraState(): void {
    if (!this.page.isRearRole || !this.page.isShown) return;
    // The rear camera's process-wide state: the one given, else the link's, else the process's own.
    const rear = this.page.deps.rearCameraState ?? this.page.link.rearStream?.state ?? rearCameraState();
    if (this.rearSettings.previewQuality !== rear.pendingQuality) {
      this.rearSettings.previewQuality = rear.pendingQuality;
      this.updatePreviewOffFlags();
      this.page.rebuild();
    }
    if (rear.previewInfo && rear.previewInfo !== this.host.pageCamera.cameraPreview) this.host.pageCamera.applyCameraPreviewInfo(rear.previewInfo);
  }

  /** This phone's preview size from its quality; requests during a round make one more round. */
  applyPreviewSize(): Promise<void> {
    if (this.previewSizeForRemoteRear) {
      return this.host.applyRearPreviewQuality(this.rearSettings.previewQuality).catch((e: unknown) => {
        logError(PEER_PQ_TAG, 'applyPreviewSize failed', e);
        this.host.showRearError(PAGE_TEXTS.previewSizeFailedPrefix + errorText(e));
      });
    }
    if (this.host.pageCamera.cameraPreview === null) return Promise.resolve();
    return this.previewSizeWork.request().catch((e: unknown) => {
      this.host.pageCamera.setCameraError(PAGE_TEXTS.previewSizeFailedPrefix + errorText(e));
      this.page.rebuild();
    });
  }

  private async previewSizeRound(): Promise<void> {
    const quality = this.host.pickByRole().previewQuality;
    if (quality === 'none') this.updatePreviewOffFlags();
    const info = await this.host.pageCamera.localControl.updatePreviewSize(quality, quality === 'max');
    if (this.page.isGone) return;
    this.host.pageCamera.applyCameraPreviewInfo(info);
    this.host.pageCamera.setCameraError(null);
    this.updatePreviewOffFlags();
    if (this.host.captureSession) this.host.captureSession.intrinsics = info.intrinsics;
  }

  /** The "自动结束" switch of the front side. */
  /** The developer switches are shown while the internal test mode is on. */
  get developerSwitchesShown(): boolean {
    return this.page.deps.internalTestMode?.enabled === true;
  }

  /** "检测日志记录" is offered unless the rear side is chosen while no rear is registered. */
  get detectionLogSwitchShown(): boolean {
    return this.page.isRearRole || !(this.sideValue === 'rear' && !this.page.isLinked);
  }

  /** The "后摄" chip's text: the rear phone's model in brackets. */
  get rearSideChipLabel(): string {
    return `后摄(${this.page.coordinator?.rearModel ?? ''})`;
  }

  setTestFallbackCapture(on: boolean): void {
    this.host.pageCamera.activeCameraSettings().enableTestFallbackCapture = on;
    this.page.rebuild();
    void this.saveMoreSettings();
    this.page.fireAndLog(this.syncFormToRear(), 'form sync failed');
  }

  setDevPanelEnabled(on: boolean): void {
    const s = this.host.pageCamera.activeCameraSettings();
    s.devPanelEnabled = on;
    this.page.rebuild();
    void this.saveMoreSettings();
    if (s === this.rearSettings) this.page.fireAndLog(this.syncFormToRear(), 'form sync failed');
  }

  setDetectionLogEnabled(on: boolean): void {
    this.host.pageCamera.activeCameraSettings().detectionLogEnabled = on;
    this.page.rebuild();
    this.page.fireAndLog(this.switchDeveloperLogCapture(on), 'log capture switch failed');
    void this.saveMoreSettings();
    this.page.fireAndLog(this.syncFormToRear(), 'form sync failed');
  }

  /** Front: the form and the rear set as apply_form; nothing while no rear is registered. */
  async syncFormToRear(): Promise<void> {
    if (this.page.isRearRole || !this.page.isLinked || !this.page.link.sendApplyForm) return;
    await this.page.link.sendApplyForm(this.buildApplyFormPayload());
  }

  setAutoEndAtDestination(on: boolean): void {
    this.frontSettings.autoEndAtDestination = on;
    void this.saveMoreSettings('front');
    this.page.rebuild();
  }

  // ---- read access ----

  get frontPreviewOff() {
    return this.frontPreviewOffValue;
  }

  get rearPreviewOff() {
    return this.rearPreviewOffValue;
  }

  get side(): CollectionDevice {
    return this.sideValue;
  }

  get rearExposureCapabilities(): ExposureCapabilities | null {
    return this.rearExposureCapabilitiesValue;
  }

  get rearShutterChoices(): ShutterOption[] {
    return this.rearShutterChoicesValue;
  }

  get rearIsoChoices(): IsoOption[] {
    return this.rearIsoChoicesValue;
  }

  get rearZoomRatio(): number | null {
    return this.rearZoomRatioValue;
  }

  get settingsSheetShown() {
    return this.settingsSheetShownValue;
  }
}
