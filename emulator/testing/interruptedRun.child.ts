// A detection run in a process of its own, to be killed part way: `node --import tsx
// emulator/testing/interruptedRun.child.ts DATA_DIR`. Prints "photo N" after each photo row is
// stored and drives on until the end stake (or the kill).

import { createCaptureRig } from './captureRig';

const dataDir = process.argv[2];
if (!dataDir) {
  console.error('usage: interruptedRun.child.ts DATA_DIR');
  process.exit(2);
}

let rows = 0;
const rig = await createCaptureRig({
  dataDir,
  startMs: new Date(2024, 2, 5, 8, 15, 2).getTime(),
  config: { routeNumber: '319', routeRegion: '500112', startStake: 12.0, endStake: 13.0, captureDistanceMeters: 20 },
  captureLatencyMs: 0,
  database: (db) => ({
    createTask: (...a) => db.createTask(...a),
    countTasksSharingSession: (...a) => db.countTasksSharingSession(...a),
    setTaskSessionPath: (...a) => db.setTaskSessionPath(...a),
    setTaskActualMileage: (...a) => db.setTaskActualMileage(...a),
    deleteTaskData: (...a) => db.deleteTaskData(...a),
    insertPhotoRecord: async (photo) => {
      await db.insertPhotoRecord(photo);
      rows++;
      process.stdout.write(`photo ${rows}\n`);
    },
  }),
});
process.stdout.write('started\n');
await rig.drive(600_000, { untilAutoComplete: true });
process.stdout.write('reached the end\n');
await rig.finish();
await rig.dispose();
process.stdout.write('done\n');
