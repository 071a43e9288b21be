/*
 * Checks thumbnail decoding end to end: pictures are drawn on a canvas, written through the
 * phone's file channel and asked back through the image channel, both over one transport. The
 * cases cover the reply's size, the reuse of decodes and the error codes. They share one phone and
 * its storage, so each test creates the folder and writes the files it needs.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, describe, expect, it } from 'vitest';
import { Files, MethodChannel, PHONE_ROOTS } from '../../src/platform';
import { IMAGE_CHANNEL, type ImageApi } from '../../src/platform/native/image';
import { createTestPhone } from '../testing';
import { thumbnailsOf } from './image';

const t = createTestPhone();
const files = new Files(t.transport);
const image = new MethodChannel<ImageApi>(IMAGE_CHANNEL, t.transport);
afterAll(() => t.dispose());

async function jpeg(w: number, h: number, colour = '#c33'): Promise<Uint8Array> {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, w, h);
  return new Uint8Array(await c.encode('jpeg', 90));
}

describe('the host picture decoder', () => {
  const dir = `${PHONE_ROOTS.external}/pics`;

  // Height follows the width's scale and is rounded: 1522 * 720 / 2706 is 404.97, so 405.
  it.each([
    ['a photo made smaller', 1920, 1080, 320, [320, 180]],
    ['an annotated photo', 2706, 1522, 720, [720, 405]],
    ['a picture narrower than asked, never enlarged', 200, 100, 320, [200, 100]],
  ])('%s', async (_n, w, h, width, size) => {
    const path = `${dir}/${w}x${h}.jpg`;
    await files.createDirectory(dir, true);
    const original = await jpeg(w, h);
    await files.writeBytes(path, original);
    const r = await image.invokeMethod('thumbnail', { path, width });
    expect([r.width, r.height]).toEqual(size);
    const decoded = await loadImage(Buffer.from(r.bytes));
    expect([decoded.width, decoded.height]).toEqual(size);
    // An unreduced picture is merely encoded again, which promises no smaller file.
    if (w > width) expect(r.bytes.length).toBeLessThan(original.length);
  });

  it('decodes a file once for its path, size and time, and again after it was rewritten', async () => {
    const path = `${dir}/again.jpg`;
    await files.createDirectory(dir, true);
    await files.writeBytes(path, await jpeg(800, 600));
    // The same maker that answers the channel, since one is kept per phone. Its counter also holds
    // earlier tests' decodes, hence the differences below.
    const maker = thumbnailsOf(t.phone);
    const before = maker.decodes;
    // The second request joins the first one's running job; the third, sent afterwards, is
    // answered from the kept reply.
    const [a, b] = await Promise.all([image.invokeMethod('thumbnail', { path, width: 320 }), image.invokeMethod('thumbnail', { path, width: 320 })]);
    await image.invokeMethod('thumbnail', { path, width: 320 });
    expect(maker.decodes - before).toBe(1);
    expect(a.bytes).toEqual(b.bytes);
    // Lets the modification time move on, so the key changes even if both JPEGs had equal byte
    // counts.
    await new Promise((r) => setTimeout(r, 20));
    await files.writeBytes(path, await jpeg(640, 480, '#3c3'));
    const c = await image.invokeMethod('thumbnail', { path, width: 320 });
    expect(maker.decodes - before).toBe(2);
    expect([c.width, c.height]).toEqual([320, 240]);
  });

  // Width is checked before the file is touched, so a bad width on x.txt gives INVALID_ARGUMENT,
  // not DECODE_FAILED.
  it.each([
    ['a file that is no picture', `${dir}/x.txt`, 320, 'DECODE_FAILED'],
    ['a missing file', `${dir}/none.jpg`, 320, 'ENOENT'],
    ['a path outside the storage', '/etc/passwd', 320, 'PATH_OUTSIDE_ROOTS'],
    ['a width of 0', `${dir}/x.txt`, 0, 'INVALID_ARGUMENT'],
    ['a width that is no integer', `${dir}/x.txt`, 1.5, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_n, path, width, code) => {
    await files.createDirectory(dir, true);
    await files.writeText(`${dir}/x.txt`, 'not a picture');
    await expect(image.invokeMethod('thumbnail', { path, width })).rejects.toMatchObject({ code });
  });
});
