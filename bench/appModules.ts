import { createServer, type ViteDevServer } from 'vite';
import { REPO_ROOT } from '../emulator/bridge/webBuild';
import type { TaskDatabase } from '../src/store';

// What the benches that load the app's screens and states share: a Vite server that loads the
// app's modules as the browser build has them, the median of a run's rounds, and the one-road
// task the photo screens' benches fill.

/** A Vite server in middleware mode for `ssrLoadModule` of the app's modules; close it when done. */
export function appModuleServer(): Promise<ViteDevServer> {
  return createServer({
    root: REPO_ROOT,
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'silent',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** A front task on G319 500112 from stake 12 to 16; gives its id. */
export async function createRoadTask(db: Pick<TaskDatabase, 'createTask'>): Promise<string> {
  const { taskId } = await db.createTask(
    {
      adminLevel: 'G', routeNumber: '319', routeRegion: '500112', startStake: 12, endStake: 16, direction: '上行',
      technicalGrade: '一级', pavementMaterial: '沥青', assessmentStandard: '5211', resolution: 1080,
      resolutionLabel: '1080P', recognitionAlgorithm: 'Orlimo-ai-v1.0',
    },
    'front',
    false,
  );
  return taskId;
}
