/**
 * A file picker or a save into the downloads folder failed. `message` is a user text and is shown
 * unchanged; `needsPermission` is true only when the storage permission is missing.
 */
export class HostFileError extends Error {
  override readonly name = 'HostFileError';
  constructor(
    message: string,
    readonly needsPermission = false,
  ) {
    super(message);
  }
}
