import fs from 'node:fs';
import { PlatformError } from '../../src/platform/errors';
import { DEVICE_CHANNEL, type WarpPerspectiveArgs } from '../../src/platform/native/device';
import { decodeImage, encodeJpeg, warpQuad } from './imaging';
import type { SimPhone } from './simPhone';

/** The host's own bound on a warp's output, the same as the app's top-view cap. */
export const MAX_WARP_SIDE = 8192;

function invalid(message: string): PlatformError {
  return new PlatformError('INVALID_ARGUMENT', message);
}

function checkWarpArgs(args: WarpPerspectiveArgs): void {
  if (typeof args !== 'object' || args === null) throw invalid('arguments must be a map');
  if (typeof args.srcPath !== 'string' || typeof args.dstPath !== 'string') throw invalid('srcPath and dstPath must be texts');
  const q = args.quadPoints;
  if (!Array.isArray(q) || q.length !== 8 || !q.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    throw invalid('quadPoints must be 8 finite numbers');
  }
  for (const [name, v] of [['outWidth', args.outWidth], ['outHeight', args.outHeight]] as const) {
    if (!Number.isInteger(v) || v < 1 || v > MAX_WARP_SIDE) throw invalid(`${name} must be an integer from 1 to ${MAX_WARP_SIDE}`);
  }
  if (!Number.isInteger(args.jpegQuality) || args.jpegQuality < 1 || args.jpegQuality > 100) {
    throw invalid('jpegQuality must be an integer from 1 to 100');
  }
}

function ioError(e: unknown, appPath: string): PlatformError {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return new PlatformError(typeof code === 'string' ? code : 'IO_ERROR', `${String((e as Error)?.message ?? e)}: ${appPath}`);
}

/** The device channel of the simulated phone. */
export function installDevice(phone: SimPhone): void {
  phone.router.register(DEVICE_CHANNEL, {
    async warpPerspective(args) {
      checkWarpArgs(args);
      const src = phone.storage.toDisk(args.srcPath);
      const dst = phone.storage.toDisk(args.dstPath);
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(src);
      } catch (e) {
        throw ioError(e, args.srcPath);
      }
      let image;
      try {
        image = await decodeImage(bytes);
      } catch {
        throw new PlatformError('DECODE_FAILED', `Not a readable image: ${args.srcPath}`);
      }
      const warped = warpQuad(image, args.quadPoints, args.outWidth, args.outHeight);
      const jpeg = await encodeJpeg(warped, args.jpegQuality);
      try {
        fs.writeFileSync(dst, jpeg);
      } catch (e) {
        throw ioError(e, args.dstPath);
      }
      return { filePath: args.dstPath, width: args.outWidth, height: args.outHeight, bytes: jpeg.length };
    },
  });
}
