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
// guidance already seen.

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

export async function launchRecordedPhone(options: RecordedPhoneOptions): Promise<RecordedPhone> {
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
  let copy = '';
  let task: TaskRecord | undefined;
  let photoCount = 0;
  try {
    await rig.drive(60_000, { untilAutoComplete: true });
    await rig.finish();
    [task] = await rig.db.listTasks();
    if (!task) throw new Error('the run stored no task');
    photoCount = await rig.db.countTaskPhotos(task.taskId);
    await options.alsoStore?.(rig.db);
    rig.session.disposeSession();
    await rig.phone.dispose();
    copy = fs.mkdtempSync(path.join(os.tmpdir(), options.tmpPrefix));
    fs.cpSync(rig.testPhone.dataDir, copy, { recursive: true });
  } finally {
    await rig.dispose();
  }
  const launched = await launchPhones([{ role: 'front', dataDir: copy, port: 0 }], WEB_DIST);
  const phone = launched.phones[0]!.phone;
  const set = (key: string, kind: 'string' | 'bool', value: string | boolean) => phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key, kind, value });
  await set('startup_onboarding_completed', 'bool', true);
  await set('background_task_guidance_shown_v1', 'bool', true);
  await set('project_store_list', 'string', JSON.stringify(options.projects));
  return { launched, dataDir: copy, url: launched.phones[0]!.bridge.openUrl, task, photoCount };
}
