// The limits of the app's decoded-image caches (preview frames, thumbnails, annotated photos).
// Every cache of decoded images in the app asks here how much it may keep.

export interface ImageCacheLimits {
  /** Most decoded images kept at once. */
  maximumSize: number;
  /** Most bytes of decoded images kept at once. */
  maximumSizeBytes: number;
}

export const STARTUP_IMAGE_CACHE_LIMITS: Readonly<ImageCacheLimits> = Object.freeze({
  maximumSize: 200,
  maximumSizeBytes: 64 * 1024 * 1024,
});

const limits: ImageCacheLimits = { ...STARTUP_IMAGE_CACHE_LIMITS };

export function imageCacheLimits(): Readonly<ImageCacheLimits> {
  return limits;
}

export function limitImageCache(next: ImageCacheLimits): void {
  if (!(next.maximumSize >= 0) || !(next.maximumSizeBytes >= 0)) throw new RangeError('image cache limits must be 0 or more');
  limits.maximumSize = next.maximumSize;
  limits.maximumSizeBytes = next.maximumSizeBytes;
}
