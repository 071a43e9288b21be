import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchPhones, type Launched } from '../emulator/bridge/launch';
import { WEB_DIST } from '../emulator/bridge/webBuild';
import { createCaptureRig, type CaptureRig } from '../emulator/testing/captureRig';
import { buildCalibration, projectFrameToImage } from '../src/camera';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';
import type { TaskDatabase, TaskRecord } from '../src/store';

// A phone that already holds a recorded run, for the browser cases that start from one: a stretch
// of the default scenario is recorded headless with the real capture session on a calibrated
// phone, its data folder is copied, and one phone is launched on the copy with the first-launch
// guidance already seen. Each case gets its own copy.

const START_MS = new Date(2024, 2, 5, 8, 15, 2).getTime();
const ROAD_START_KM = 12.0;
const FROM_M = 1150;
const TO_M = 1210;
const FRAME = { frameWidthMeters: 1.2, frameLengthMeters: 2.0 };

export interface SavedProject {
  id: string;
  name: string;
  createdAtMs: number;
}

export interface RecordedPhone {
  launched: Launched;
  /** The copied data folder the phone runs on; the caller removes it. */
  dataDir: string;
  url: string;
  /** The recorded run. */
  task: TaskRecord;
  photoCount: number;
  /** Stops the phone and removes its data folder. */
  dispose(): Promise<void>;
}

export interface RecordedPhoneOptions {
  /** The project the run is recorded in. */
  project: SavedProject;
  /** Every project in the phone's project list. */
  projects: SavedProject[];
  /** How the copied data folder's name starts. */
  tmpPrefix: string;
  /** Further rows written to the task database before it is copied. */
  alsoStore?: (db: TaskDatabase) => Promise<void>;
}

interface Recording {
  /** The recorded phone's data folder, copied for every phone launched on it. */
  dir: string;
  task: TaskRecord;
  photoCount: number;
}

/** Recordings by `tmpPrefix`, made once per run of the cases and removed when the process ends. */
const recordings = new Map<string, Promise<Recording>>();

async function record(options: RecordedPhoneOptions): Promise<Recording> {
  const rig: CaptureRig = await createCaptureRig({
    startMs: START_MS,
    config: {
      routeNumber: '319',
      routeRegion: '500112',
      startStake: ROAD_START_KM + FROM_M / 1000,
      endStake: ROAD_START_KM + TO_M / 1000,
      pavementMaterial: '沥青',
      technicalGrade: '一级',
      captureDistanceMeters: 2.0,
      projectId: options.project.id,
      projectName: options.project.name,
      ...FRAME,
    },
    startAtMeters: FROM_M,
    captureLatencyMs: 0,
    calibration: ({ phone: p, intrinsics }) => {
      const k = intrinsics!;
      const mounting = p.scenario.drive.definition.mounting;
      const geometry = {
        imageWidth: 1920,
        imageHeight: 1080,
        ...k,
        deviceHeightMeters: mounting.heightMeters,
        pitchDegrees: mounting.pitchDegrees,
        rollDegrees: mounting.rollDegrees,
        ...FRAME,
      };
      return buildCalibration({ calibratedAtMs: START_MS, corners: projectFrameToImage(geometry).corners, ...geometry, yawDegrees: 0 });
    },
  });
  try {
    await rig.drive(60_000, { untilAutoComplete: true });
    await rig.finish();
    const [task] = await rig.db.listTasks();
    if (!task) throw new Error('the run stored no task');
    const photoCount = await rig.db.countTaskPhotos(task.taskId);
    await options.alsoStore?.(rig.db);
    rig.session.disposeSession();
    await rig.phone.dispose();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${options.tmpPrefix}recorded-`));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    fs.cpSync(rig.testPhone.dataDir, dir, { recursive: true });
    return { dir, task, photoCount };
  } finally {
    await rig.dispose();
  }
}

/**
 * A phone on a fresh copy of a recorded run. The run is recorded once per `tmpPrefix` and process
 * (the first call's options hold), so each case gets its own phone without driving the road again.
 */
export async function launchRecordedPhone(options: RecordedPhoneOptions): Promise<RecordedPhone> {
  let recording = recordings.get(options.tmpPrefix);
  if (!recording) {
    recording = record(options);
    recordings.set(options.tmpPrefix, recording);
    // A failed recording is tried again by the next case instead of failing every one after it.
    recording.catch(() => recordings.delete(options.tmpPrefix));
  }
  const { dir, task, photoCount } = await recording;
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), options.tmpPrefix));
  fs.cpSync(dir, copy, { recursive: true });
  let launched: Launched;
  try {
    launched = await launchPhones([{ role: 'front', dataDir: copy, port: 0 }], WEB_DIST);
  } catch (e) {
    fs.rmSync(copy, { recursive: true, force: true });
    throw e;
  }
  const phone = launched.phones[0]!.phone;
  const set = (key: string, kind: 'string' | 'bool', value: string | boolean) => phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key, kind, value });
  await set('startup_onboarding_completed', 'bool', true);
  await set('background_task_guidance_shown_v1', 'bool', true);
  await set('project_store_list', 'string', JSON.stringify(options.projects));
  return {
    launched,
    dataDir: copy,
    url: launched.phones[0]!.bridge.openUrl,
    task,
    photoCount,
    async dispose() {
      await launched.stop();
      fs.rmSync(copy, { recursive: true, force: true });
    },
  };
}
