import { callChannel } from '../channel';

/** A picture made smaller by the host: JPEG bytes and their size in pixels. */
export interface ImageThumbnailReply {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * Pictures decoded by the host at the size the app shows them, so a list of photos never moves
 * or holds full-size files.
 */
export type ImageApi = {
  /**
   * The JPEG or PNG at `path` decoded at `width` pixels wide (never enlarged: a narrower picture
   * keeps its own width), height in proportion, encoded once as a JPEG. The host keeps the result
   * for the same path, file size, modification time and width. Refusals: "INVALID_ARGUMENT" for a
   * width that is not an integer of 1..8192, "DECODE_FAILED" for a file that is not a readable
   * picture, the file system's code ("ENOENT", "PATH_OUTSIDE_ROOTS", …) for a missing or refused path.
   */
  thumbnail(args: { path: string; width: number }): ImageThumbnailReply;
};

export const IMAGE_CHANNEL = callChannel<ImageApi>('com.merovan.quarnel/image', {
  thumbnail: true,
});
