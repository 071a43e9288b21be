import { callChannel } from '../channel';

/** The arguments of one top-view warp: exactly these six keys cross the channel. */
export interface WarpPerspectiveArgs {
  /** The source JPEG. */
  srcPath: string;
  /** Where the host writes the warped JPEG (its folder must exist). */
  dstPath: string;
  /**
   * The quadrilateral of the source, in source pixels: x0, y0, x1, y1, x2, y2, x3, y3 in the
   * frame's corner order (near-left, near-right, far-right, far-left).
   */
  quadPoints: number[];
  outWidth: number;
  outHeight: number;
  /** JPEG quality 1..100; the app asks for 60 unless told otherwise. */
  jpegQuality: number;
}

/** The host's answer; width, height and bytes are optional extras. */
export interface WarpPerspectiveReply {
  /** The file written. */
  filePath: string;
  width?: number;
  height?: number;
  bytes?: number;
}

/**
 * The device utilities of the native host ("com.merovan.quarnel/device").
 */
export type DeviceApi = {
  /**
   * Warps the quadrilateral `quadPoints` of the source photo onto an outWidth x outHeight image
   * (corner 0 at the bottom-left, 1 bottom-right, 2 top-right, 3 top-left, so the far edge of the
   * road frame is at the top) and writes it as a JPEG of `jpegQuality` to `dstPath`.
   * Refusals: "INVALID_ARGUMENT" for arguments of the wrong shape or an output larger than
   * 8192 px on a side, "DECODE_FAILED" for a source that is not a readable JPEG, the file
   * system's error code for a missing source or an unwritable destination.
   */
  warpPerspective(args: WarpPerspectiveArgs): WarpPerspectiveReply | null;
};

export const DEVICE_CHANNEL = callChannel<DeviceApi>('com.merovan.quarnel/device', {
  warpPerspective: true,
});
