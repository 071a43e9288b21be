// A batch import or a web-edit apply on a phone over an existing data folder, reporting each step;
// run by exchangeRun.child.ts in a process of its own so that it can be killed part way.

import { ImportBatchManager, WebEditBridge } from '../../src/exchange';
import { Files, PHONE_ROOTS } from '../../src/platform';
import { ProjectStore, TaskDatabase } from '../../src/store';
import { createTestPhone } from '../testing';

/** Runs the batch import ("import") or the apply of the web-edit packets ("apply"); `step(n)` after each route or task edit. */
export async function runExchange(mode: 'import' | 'apply', dataDir: string, step: (n: number) => void): Promise<void> {
  const tp = createTestPhone({ dataDir });
  try {
    const store = new TaskDatabase({ transport: tp.transport });
    if (mode === 'import') {
      const projects = new ProjectStore({ transport: tp.transport });
      await projects.loadProjects();
      const manager = new ImportBatchManager({ transport: tp.transport, store, projects });
      await manager.runImportBatch((done) => step(done));
      return;
    }
    const bridge = new WebEditBridge({
      transport: tp.transport,
      store,
      files: new Files(tp.transport),
      appVersion: async () => '2.3.1',
      logsDirectory: async () => `${PHONE_ROOTS.external}/logs`,
    });
    let steps = 0;
    bridge.addListener(() => {
      const n = Number(/(\d+)\//.exec(bridge.message)?.[1] ?? 0);
      if (n > steps) step((steps = n));
    });
    await bridge.applyEditPackets();
  } finally {
    await tp.dispose();
  }
}
