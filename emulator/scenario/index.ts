// The simulated drive shared by the phone's sensors, camera and recognizer: scenario files, the
// vehicle's pose at any drive time, and the controller that runs the drive in (injectable) time.

export {
  parseScenario,
  ScenarioError,
  type DamagePatch,
  type GnssConditions,
  type Mounting,
  type RoughnessStretch,
  type ScenarioDefinition,
  type SpeedStretch,
  type Stop,
  type Tunnel,
} from './definition';
export { ScenarioDrive, type VehiclePose } from './drive';
export { DriveController, MAX_SPEED_FACTOR, type DriveState, type DriveStatus } from './controller';
export { DEFAULT_SCENARIO, isScenarioName, listScenarios, loadScenario, readScenario, SCENARIO_DIR } from './files';
export { PhoneSensors, phoneAxes, STANDARD_GRAVITY } from './phoneSensors';
export { SCENARIO_CONTROL_CHANNEL, type ScenarioControlApi } from './controlChannel';
export { RoutePath, angleDifference, type RoutePosition } from './route';
export { LocalPlane } from './geo';
