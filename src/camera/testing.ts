// What the camera tests use and the app never does. Only tests import this module.

import { testing as calibration } from './calibration';
import { testing as cameraControl } from './cameraControl';
import { testing as cameraSettings } from './cameraSettings';
import { testing as framePainters } from './framePainters';

/** The hash and the text forms of the frame records. */
export const { trapezoidHash, trapezoidToString, framePointToString } = calibration;

/** Which control a settings set goes to, and the zoom messages between the phones. */
export const { cameraControlFor, activeCameraSettings, activeCameraControl, sendRemoteZoom, sendZoomState } = cameraControl;

/** The roll of an accelerometer sample. */
export const { currentRollDegrees } = cameraSettings;

/** When the frame and the level indicator want a repaint. */
export const { frameNeedsRepaint, levelNeedsRepaint } = framePainters;
