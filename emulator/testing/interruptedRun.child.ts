// A detection run in a process of its own, to be killed part way: `node --import tsx
// emulator/testing/interruptedRun.child.ts DATA_DIR [rear]`. Prints "photo N" after each photo row
// is stored and "shown N" when the run counts its N-th photo taken (the count the screen shows),
// and drives on until the end stake (or the kill). With "rear": the rear phone's run, its top
// views warped, phone time four times faster than the host's.

import { createCaptureRig, testdataCalibration } from './captureRig';

const dataDir = process.argv[2];
const rear = process.argv[3] === 'rear';
if (!dataDir) {
  console.error('usage: interruptedRun.child.ts DATA_DIR [rear]');
  process.exit(2);
}

let rows = 0;
const rig = await createCaptureRig({
  dataDir,
  startMs: new Date(2024, 2, 5, 8, 15, 2).getTime(),
  // The rear run's road is long enough never to end by itself before the kill.
  config: { routeNumber: '319', routeRegion: '500112', startStake: 12.0, endStake: rear ? 40.0 : 13.0, captureDistanceMeters: rear ? 4 : 20 },
  captureLatencyMs: 0,
  ...(rear ? { side: 'rear' as const, speedUp: 4, calibration: testdataCalibration() } : {}),
  captureEventSink: (e) => {
    if (e.kind === 'done' && e.captureCount !== undefined) process.stdout.write(`shown ${e.captureCount}\n`);
  },
  database: (db) => ({
    createTask: (...a) => db.createTask(...a),
    countTasksSharingSession: (...a) => db.countTasksSharingSession(...a),
    setTaskSessionPath: (...a) => db.setTaskSessionPath(...a),
    setTaskActualMileage: (...a) => db.setTaskActualMileage(...a),
    deleteTaskData: (...a) => db.deleteTaskData(...a),
    setPhotoFileSize: (...a) => db.setPhotoFileSize(...a),
    insertPhotoRecord: async (photo) => {
      await db.insertPhotoRecord(photo);
      rows++;
      process.stdout.write(`photo ${rows}\n`);
    },
  }),
});
process.stdout.write('started\n');
if (rear) await rig.finish();
else await rig.drive(600_000, { untilAutoComplete: true });
process.stdout.write('reached the end\n');
if (!rear) await rig.finish();
await rig.dispose();
process.stdout.write('done\n');
