/*
 * Exercises the download route over HTTP, from files on the phone's disk to the bytes and headers
 * a client receives. One setup writes a report into the downloads folder, places bait files in and
 * around it, and starts a bridge on that folder; the tests only read. Their addresses come from
 * one helper that adds the launch token unless told otherwise.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_DOWNLOADS_PATH } from '../../src/platform/phoneScreen';
import { createTestPhone, type TestPhone } from '../testing';
import { attachmentHeader } from './downloads';
import { startBridge, type Bridge } from './server';

// The bridge offers the phone's downloads folder to the browser: a real download of a file in
// that folder with the launch token, and nothing else.

let t: TestPhone;
let bridge: Bridge;
let outside: string;
const report = new Uint8Array([0x50, 0x4b, 3, 4, 9, 8, 7]);

beforeAll(async () => {
  t = createTestPhone();
  const dir = t.phone.storage.diskRoot('downloads');
  fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(dir, '病害统计_项目A_20260101_0930.xlsx'), report);
  fs.writeFileSync(path.join(dir, 'sub', 'inner.txt'), 'inner');
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quarnel-outside-'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // The link sits inside the folder but its target does not, so checking the link's own path would
  // not catch it.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'link.txt'));
  fs.mkdirSync(t.phone.storage.diskRoot('documents'), { recursive: true });
  fs.writeFileSync(path.join(t.phone.storage.diskRoot('documents'), 'private.txt'), 'private');
  bridge = await startBridge({ host: t.phone.router, webRoot: null, downloadsDir: dir });
});

afterAll(async () => {
  await bridge.close();
  await t.dispose();
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * The name must already be percent-encoded, which lets tests send odd paths as they are. The
 * default token is read at each call, so the bridge must have started; null leaves the query out.
 */
const at = (name: string, token: string | null = bridge.token) =>
  `${bridge.url.replace(/\/$/, '')}${PHONE_DOWNLOADS_PATH}${name}${token === null ? '' : `?token=${encodeURIComponent(token)}`}`;

describe('downloads from the phone', () => {
  it('serves a file of the downloads folder as an attachment under its own name', async () => {
    const name = '病害统计_项目A_20260101_0930.xlsx';
    const res = await fetch(at(encodeURIComponent(name)));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(attachmentHeader(name));
    // This form of the parameter carries names outside ASCII.
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(name)}`);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(report);
  });

  it('refuses requests without the launch token and anything outside the folder', async () => {
    // The first two cases name a file that exists, so their 403 comes from the token. The others
    // carry the valid token, so their 404 comes from the path.
    const cases: Array<[string, string, number]> = [
      ['no token', at(encodeURIComponent('病害统计_项目A_20260101_0930.xlsx'), null), 403],
      ['a wrong token', at(encodeURIComponent('病害统计_项目A_20260101_0930.xlsx'), 'x'.repeat(bridge.token.length)), 403],
      ['a link to an outside file', at('link.txt'), 404],
      ['a file in a subfolder', at(encodeURIComponent('sub/inner.txt')), 404],
      ['a climb to another root', at(encodeURIComponent('../documents/private.txt')), 404],
      ['a climb in the path', at('..%2F..%2Fdocuments%2Fprivate.txt'), 404],
      ['a folder', at('sub'), 404],
      ['a missing file', at('none.xlsx'), 404],
    ];
    for (const [what, url, status] of cases) {
      const res = await fetch(url);
      const body = await res.text();
      expect(res.status, what).toBe(status);
      // The bait files contain these words, and some requested paths do too, so an error body may
      // reveal neither.
      expect(body, what).not.toMatch(/secret|private|inner/);
    }
    const post = await fetch(at('link.txt'), { method: 'POST' });
    // The path alone would give 404, so 405 shows that the method is judged first.
    expect(post.status).toBe(405);
  });
});
