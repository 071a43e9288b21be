/**
 * Every channel between the app and the host: its wire name, direction and methods.
 * Each definition carries the one typed interface shared by the app's client and the emulator's
 * handler, so a method name or argument key cannot drift between the two sides.
 */
import type { CallChannelDef, ChannelApi, EventChannelDef } from './channel';
import { DATABASE_CHANNEL } from './database';
import { FILES_CHANNEL } from './files';
import { FOLDERS_CHANNEL } from './folders';
import { HTTP_CHANNEL, HTTP_PROGRESS_CHANNEL } from './http';
import { BUILD_SETTINGS_CHANNEL } from './native/buildSettings';
import { CAMERA_CHANNEL, CAMERA_PREVIEW_CHANNEL, PEER_PREVIEW_CHANNEL } from './native/camera';
import { DEVICE_CHANNEL } from './native/device';
import { IMAGE_CHANNEL } from './native/image';
import { MAP_EVENTS_CHANNEL } from './native/map';
import { GNSS_EVENTS_CHANNEL, IMU_EVENTS_CHANNEL, LOCATION_CHANNEL } from './native/location';
import { PERMISSIONS_CHANNEL } from './permissions';
import { PHONE_CLOCK_CHANNEL } from './phoneClock';
import { PHONE_FILES_CHANNEL, PHONE_SCREEN_CHANNEL, PHONE_SETTINGS_CHANNEL } from './phoneScreen';
import { MAP_INPUT_CHANNEL, MAP_SCREEN_CHANNEL } from './mapScreen';
import { PREFERENCES_CHANNEL } from './preferences';
import { SECURE_STORAGE_CHANNEL } from './secureStorage';
import { TCP_CHANNEL, TCP_EVENTS_CHANNEL, UDP_CHANNEL, UDP_EVENTS_CHANNEL } from './sockets';
import { SCREEN_ORIENTATION_CHANNEL, SYSTEM_CHANNEL } from './system';

export const CALL_CHANNELS: ReadonlyArray<CallChannelDef<ChannelApi>> = [
  DATABASE_CHANNEL,
  PREFERENCES_CHANNEL,
  SECURE_STORAGE_CHANNEL,
  FILES_CHANNEL,
  FOLDERS_CHANNEL,
  TCP_CHANNEL,
  UDP_CHANNEL,
  HTTP_CHANNEL,
  DEVICE_CHANNEL,
  IMAGE_CHANNEL,
  CAMERA_CHANNEL,
  LOCATION_CHANNEL,
  PERMISSIONS_CHANNEL,
  SYSTEM_CHANNEL,
  PHONE_SCREEN_CHANNEL,
  PHONE_SETTINGS_CHANNEL,
  PHONE_FILES_CHANNEL,
  BUILD_SETTINGS_CHANNEL,
  MAP_EVENTS_CHANNEL,
  MAP_SCREEN_CHANNEL,
  MAP_INPUT_CHANNEL,
];

export const EVENT_CHANNELS: ReadonlyArray<EventChannelDef<unknown, unknown>> = [
  TCP_EVENTS_CHANNEL,
  UDP_EVENTS_CHANNEL,
  HTTP_PROGRESS_CHANNEL,
  GNSS_EVENTS_CHANNEL,
  IMU_EVENTS_CHANNEL,
  CAMERA_PREVIEW_CHANNEL,
  SCREEN_ORIENTATION_CHANNEL,
  PEER_PREVIEW_CHANNEL,
  PHONE_CLOCK_CHANNEL,
];
