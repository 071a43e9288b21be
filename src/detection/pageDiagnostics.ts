// What the detection page adds for the developer diagnostics and the linked test capture: the
// rear's status publisher and test-capture source, and the configuration of the front's cards.

import { logInfo, type Clock } from '../core';
import type { DevPanelStatus, PeerLinkCoordinatorService } from '../app';
import { focusDistanceFor, pitchFromAccelerometer, rollFromAccelerometer, type CameraIntrinsics, type CameraSettings, type ExposureCapabilities } from '../camera';
import type { HostMetrics, LiveSensorReadout, LocalCardConfig, DiagnosticsSession } from './diagnostics';
import { RearDevPanelPublisher } from './diagnostics';

/** The page as the diagnostics read it. */
export interface DiagnosticsPage {
  readonly isRearRole: boolean;
  readonly isShown: boolean;
  readonly coordinator: PeerLinkCoordinatorService | null;
  readonly settings: { readonly frontSettings: CameraSettings; readonly rearSettings: CameraSettings };
  readonly sensors: { readonly readout: LiveSensorReadout };
  readonly deviceVitals: { readonly status: { readonly temperatureCelsius: number | null } };
  readonly pageCamera: {
    readonly cameraPreview: { readonly intrinsics: CameraIntrinsics | null } | null;
    readonly frontExposureCapabilities: ExposureCapabilities | null;
    readonly runFocusDistanceFront: number | null;
    readonly runFocusDistanceRear: number | null;
  };
  readonly captureSession: (DiagnosticsSession & object) | null;
}

function attitudeOf(readout: LiveSensorReadout): { pitch: number | null; roll: number | null } {
  const imu = readout.snapshot?.imu;
  if (!imu) return { pitch: null, roll: null };
  return { pitch: pitchFromAccelerometer(imu.accelX, imu.accelY, imu.accelZ), roll: rollFromAccelerometer(imu.accelX, imu.accelY) };
}

/** The focus distance of one side's settings as the page would send it now. */
export function focusMetersFor(page: DiagnosticsPage, settings: CameraSettings): number {
  const rear = settings === page.settings.rearSettings;
  const { pitch, roll } = attitudeOf(page.sensors.readout);
  return focusDistanceFor(settings, {
    isRearSet: rear,
    detecting: page.captureSession !== null,
    liveFocusDistance: rear ? page.pageCamera.runFocusDistanceRear : page.pageCamera.runFocusDistanceFront,
    rearCapabilities: null,
    localCapabilities: page.pageCamera.frontExposureCapabilities,
    pitchDegrees: pitch,
    rollDegrees: roll,
  });
}

/** The rear panel is active: this page is the rear's, its rear settings have it on, and the link is up. */
export function isRearDevPanelActive(page: DiagnosticsPage): boolean {
  return page.isRearRole && page.settings.rearSettings.devPanelEnabled && page.coordinator?.isConnectedAsRear === true;
}

export function createRearDevPanelPublisher(page: DiagnosticsPage, clock: Clock, host: HostMetrics): RearDevPanelPublisher {
  return new RearDevPanelPublisher({
    clock,
    host,
    isActive: () => isRearDevPanelActive(page),
    isMounted: () => page.isShown,
    inputs: () => {
      const s = page.settings.rearSettings;
      return {
        readout: page.sensors.readout,
        statusTemperature: page.deviceVitals.status.temperatureCelsius,
        deviceHeightMeters: s.deviceHeightMeters,
        focusMeters: focusMetersFor(page, s),
        focusDistanceSetting: s.focusDistanceSetting,
        resolution: s.resolution.shortSide,
        intrinsics: page.pageCamera.cameraPreview?.intrinsics ?? null,
        sessionInTunnelMode: page.captureSession?.inTunnelMode ?? null,
      };
    },
    publish: (status: DevPanelStatus) => page.coordinator?.publishDevPanelStatus?.(status),
    sendDisabled: () => page.coordinator?.sendDevPanelDisabled?.(),
    isControlled: () => page.coordinator?.role === 'controlled',
    log: (text) => logInfo('PeerTCP', text),
  });
}

/** The front's local card configuration ("前摄"). */
export function localCardConfig(page: DiagnosticsPage): LocalCardConfig {
  const s = page.settings.frontSettings;
  return {
    readout: page.sensors.readout,
    session: page.captureSession,
    deviceHeightMeters: s.deviceHeightMeters,
    intrinsics: page.pageCamera.cameraPreview?.intrinsics ?? null,
    focusDistanceSetting: s.focusDistanceSetting,
    resolution: s.resolution.shortSide,
    focusDistanceMeters: focusMetersFor(page, s),
    label: '前摄',
  };
}

/** Which cards the front shows: the rear card needs the rear's panel on, a registered rear and its status. */
export function diagnosticsCards(page: DiagnosticsPage): { rear: DevPanelStatus | null; local: boolean } {
  if (page.isRearRole) return { rear: null, local: false };
  const c = page.coordinator;
  const status = c?.rearDevPanelStatus ?? null;
  const rear = page.settings.rearSettings.devPanelEnabled && c?.rearRegistered === true ? status : null;
  return { rear, local: page.settings.frontSettings.devPanelEnabled };
}
