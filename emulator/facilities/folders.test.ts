/*
 * Checks that AppFolders, talking to a simulated phone through its transport, answers with the app
 * paths in PHONE_ROOTS and leaves real folders on disk. The test phone is disposed in finally, so
 * a failed expectation still releases it.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppFolders } from '../../src/platform/folders';
import { PHONE_ROOTS } from '../../src/platform/paths';
import { createTestPhone } from '../testing';

describe('AppFolders', () => {
  it('gives the phone-like folders and creates them on disk when asked', async () => {
    const tp = createTestPhone();
    try {
      const folders = new AppFolders(tp.transport);
      const storage = tp.phone.storage;
      // The folders are removed first; otherwise the check at the end could pass on folders that
      // existed before the test asked.
      for (const root of Object.keys(PHONE_ROOTS) as Array<keyof typeof PHONE_ROOTS>) {
        fs.rmSync(storage.diskRoot(root), { recursive: true, force: true });
      }
      const asked = {
        documents: await folders.documents(),
        external: await folders.external(),
        temp: await folders.temp(),
        downloads: await folders.downloads(),
      };
      expect(asked).toEqual(PHONE_ROOTS);
      for (const root of Object.keys(PHONE_ROOTS) as Array<keyof typeof PHONE_ROOTS>) {
        expect(fs.statSync(storage.diskRoot(root)).isDirectory()).toBe(true);
      }
    } finally {
      await tp.dispose();
    }
  });

  it('has no external folder when the phone has no external storage', async () => {
    const tp = createTestPhone({ hasExternal: false });
    try {
      expect(await new AppFolders(tp.transport).external()).toBeNull();
      // The null answer must also leave no folder behind on disk.
      expect(fs.existsSync(tp.phone.storage.diskRoot('external'))).toBe(false);
    } finally {
      await tp.dispose();
    }
  });
});
