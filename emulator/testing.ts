import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { InProcessTransport } from '../src/platform/inProcessTransport';
import { createPhone } from './createPhone';
import type { PhoneRole, SimPhone } from './phone/simPhone';

export interface TestPhone {
  phone: SimPhone;
  transport: InProcessTransport;
  dataDir: string;
  /** Disposes the phone and removes its data folder. */
  dispose(): Promise<void>;
}

export interface TestPhoneOptions {
  role?: PhoneRole;
  hasExternal?: boolean;
  /** Reuse an existing data folder (to simulate a restart); it is then not removed on dispose. */
  dataDir?: string;
}

/** A fresh simulated phone in a temp folder with the app's in-process transport connected to it. */
export function createTestPhone(options: TestPhoneOptions = {}): TestPhone {
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-phone-'));
  const phone = createPhone({ dataDir, role: options.role, hasExternal: options.hasExternal });
  const transport = new InProcessTransport(phone.router);
  return {
    phone,
    transport,
    dataDir,
    async dispose() {
      await phone.dispose();
      if (owned) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
