// A batch import or a web-edit apply in a process of its own, to be killed part way:
// `node --import tsx emulator/testing/exchangeRun.child.ts import|apply DATA_DIR`. Prints
// "started" once the app's modules are loaded, "step N" after each route imported or task edit
// applied, then "done". The app's modules are loaded as the web build loads them (style sheets,
// bundled assets), through the build tool's module loader.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const [mode, dataDir] = process.argv.slice(2);
if ((mode !== 'import' && mode !== 'apply') || !dataDir) {
  console.error('usage: exchangeRun.child.ts import|apply DATA_DIR');
  process.exit(2);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'silent',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
const { runExchange } = (await server.ssrLoadModule('/emulator/testing/exchangeRun.ts')) as typeof import('./exchangeRun');
process.stdout.write('started\n');
await runExchange(mode, dataDir, (n) => process.stdout.write(`step ${n}\n`));
process.stdout.write('done\n');
await server.close();
