/*
 * Starts the simulated phones from the command line and keeps them running until a signal arrives.
 * Control runs in one line through main: parse options, probe ports, lock data folders, claim link
 * addresses, build the web app, launch, then read drive commands from standard input. Bad options
 * exit with code 2 and the usage text, while expected conflicts such as a taken port or folder
 * exit with code 1 and a short message. Anything else reaches the catch at the bottom, which
 * prints the whole error.
 */
import net from 'node:net';
import crypto from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { NoFreeLinkAddressError, claimLinkAddresses, launchPhones, startLinkCandidates, type LinkAddressClaim, type PhoneSpec } from './bridge/launch';
import { BRIDGE_HOST } from './bridge/server';
import { buildWeb, WEB_DIST } from './bridge/webBuild';
import { DataFolderLockedError, lockDataFolder, type DataFolderLock } from './dataLock';
import { DRIVE_CONSOLE_HELP, phoneLabel, reportBrowserConnections, runDriveCommand } from './driveConsole';

// `npm start`: builds the web app when it is missing or stale, starts the simulated phone(s) with
// their bridges on 127.0.0.1 and prints the addresses to open in a browser.

const USAGE = `Usage: npm start -- [--phones 1|2] [--data DIR] [--port PORT]
  --phones  1 starts a front phone; 2 a front and a rear phone (default 1)
  --data    the phone's data folder (default ./.phones/front); with two phones the folder
            holding front/ and rear/ (default ./.phones)
  --port    the front phone's port (default 8420; the rear phone takes the next one; 0 = free ports)`;

/**
 * The never return type tells the compiler that execution ends here, so `values` counts as
 * assigned after the try block in options().
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

function options(): PhoneSpec[] {
  let values: { phones?: string; data?: string; port?: string; help?: boolean };
  try {
    // parseArgs throws on an unknown option or a missing value, which the catch turns into the
    // usage message.
    ({ values } = parseArgs({
      options: {
        phones: { type: 'string' },
        data: { type: 'string' },
        port: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const count = values.phones === undefined ? 1 : Number(values.phones);
  if (count !== 1 && count !== 2) fail(`--phones must be 1 or 2, not ${values.phones}`);
  const port = values.port === undefined ? 8420 : Number(values.port);
  // The top is 65534 because the rear phone takes the next port, at most 65535. Text such as "abc"
  // becomes NaN and fails the integer test.
  if (!Number.isInteger(port) || port < 0 || port > 65534) fail(`--port must be a port number, not ${values.port}`);
  // The phones' own addresses on the link network are claimed at start (tests take fresh ones).
  if (count === 1) return [{ role: 'front', dataDir: values.data ?? path.join('.phones', 'front'), port }];
  const base = values.data ?? '.phones';
  // With the default port the phones get 8420 and 8421. Port 0 is passed on as 0 to both, since
  // adding one would ask for port 1.
  return [
    { role: 'front', dataDir: path.join(base, 'front'), port },
    { role: 'rear', dataDir: path.join(base, 'rear'), port: port === 0 ? 0 : port + 1 },
  ];
}

/**
 * 127.0.0.2 (front) and 127.0.0.3 (rear) unless another start holds them; then the next free
 * ones, which are printed. Two starts on one machine must not join each other's phones.
 */
async function claimAddresses(specs: PhoneSpec[]): Promise<LinkAddressClaim> {
  let claim: LinkAddressClaim;
  try {
    claim = await claimLinkAddresses(startLinkCandidates(specs.length));
  } catch (e) {
    if (e instanceof NoFreeLinkAddressError) {
      console.error(`${e.message}. Stop another \`npm start\` and try again.`);
      process.exit(1);
    }
    throw e;
  }
  // Writes the claimed addresses into the specs in place, paired by index; main later hands the
  // same objects to launchPhones.
  specs.forEach((spec, i) => (spec.linkAddress = claim.addresses[i]));
  const shown = specs.map((spec) => `${spec.role} ${spec.linkAddress}`).join(', ');
  console.log(claim.moved ? `Link addresses: ${shown} (the usual ones are taken by another start)` : `Link addresses: ${shown}`);
  return claim;
}

/** Answers whether `port` can be listened on at the bridge's address (0 always can). */
function portIsFree(port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    // EACCES, as for a port that needs more rights, counts as not free. Other errors reject,
    // because they say nothing about whether the port is taken.
    probe.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' || e.code === 'EACCES' ? resolve(false) : reject(e)));
    // Answers after the probe has closed, so the port is released again before a bridge tries to
    // listen on it.
    probe.listen(port, BRIDGE_HOST, () => probe.close(() => resolve(true)));
  });
}

function portInUse(port: number): never {
  console.error(`Port ${port} is in use; pick another with --port (0 = any free port)`);
  process.exit(1);
}

async function main(): Promise<void> {
  const specs = options();
  // Refused before the build, which takes a while: a port in use, a data folder in use.
  for (const spec of specs) if (!(await portIsFree(spec.port))) portInUse(spec.port);
  const locks: DataFolderLock[] = [];
  // Registered before the first lock is taken: if the second folder turns out to be locked,
  // process.exit still releases the first. Exit handlers run synchronously, so release has to
  // finish its work without waiting.
  process.on('exit', () => {
    for (const lock of locks) lock.release();
  });
  try {
    for (const spec of specs) locks.push(lockDataFolder(spec.dataDir));
  } catch (e) {
    if (e instanceof DataFolderLockedError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
  const linkClaim = await claimAddresses(specs);
  if (await buildWeb({ quiet: true })) console.log(`Built the web app into ${path.relative(process.cwd(), WEB_DIST)}`);
  let launched;
  // A fresh password each start, so no password is written into the code.
  const demo = { username: 'demo', password: crypto.randomBytes(6).toString('base64url'), phone: '13800000000' };
  try {
    launched = await launchPhones(specs, WEB_DIST, { accounts: [demo] });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    // The port can be taken during the build, after the earlier probe passed, so the same message
    // is given here. An error without a port falls back to the first phone's.
    if (err.code === 'EADDRINUSE') portInUse(Number((err as { port?: number }).port ?? specs[0]!.port));
    throw e;
  }
  for (const { role, phone, bridge } of launched.phones) {
    console.log(`${phoneLabel(role)}: ${bridge.openUrl}  (data ${phone.dataDir})`);
    reportBrowserConnections(role, phone.router, (line) => console.log(line));
  }
  console.log(`Platform server: ${launched.platform.url}  (log in on the 我的 tab as ${demo.username}, password ${demo.password})`);
  console.log(DRIVE_CONSOLE_HELP);
  console.log('Press Ctrl-C to stop.');
  const drives = launched.phones.map((p) => ({ role: p.role, drive: p.phone.scenario }));
  if (process.stdin.readable) {
    const lines = readline.createInterface({ input: process.stdin, terminal: false });
    lines.on('line', (line) => {
      // A failing command prints its message and the console goes on reading; without the catch,
      // the exception would end the process.
      try {
        const answer = runDriveCommand(line, drives);
        if (answer) console.log(answer);
      } catch (e) {
        console.error(e instanceof Error ? e.message : String(e));
      }
    });
  }

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) {
      // A second Ctrl-C while clean-up hangs.
      process.exit(1);
    }
    stopping = true;
    console.log(`Stopping (${signal})…`);
    // The link addresses are released after the phones have stopped, so another start cannot claim
    // them while these phones still use them.
    launched
      .stop()
      .then(() => linkClaim.release())
      .then(() => process.exit(0))
      .catch((e: unknown) => {
        console.error('Stopping failed', e);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
