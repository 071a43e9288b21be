import { callChannel } from '../channel';
import { DEVICE_CHANNEL } from './device';

/**
 * The launch action of the device channel: whether the app was started to hand data to the web
 * editor on a computer. Declared on its own beside the device utilities (same wire channel), so the
 * shell that asks for it owns its contract.
 */
export type LaunchActionApi = {
  /** "export" or "import" when the app was launched for that exchange; null otherwise. */
  getLaunchBridgeAction(args: null): unknown;
};

export const LAUNCH_ACTION_CHANNEL = callChannel<LaunchActionApi>(DEVICE_CHANNEL.name, {
  getLaunchBridgeAction: true,
});
