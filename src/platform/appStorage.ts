// The app's shared storage places: the logs folder every diagnostic log writes below, the tasks
// root the session folders live in, and append sinks for text log files.

import { Files } from './files';
import { AppFolders } from './folders';
import { joinPath } from './paths';
import { defaultTransport } from './runtime';
import type { Transport } from './transport';

/** Bytes go after the existing content; `add` only buffers, `flush` writes. */
export interface AppendSink {
  add(text: string): void;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An append sink over the files channel: lines are buffered and appended in one call per flush. */
export class FilesAppendSink implements AppendSink {
  private buffer: string[] = [];
  private closed = false;

  constructor(
    private readonly files: Files,
    readonly path: string,
  ) {}

  add(text: string): void {
    if (this.closed) throw new Error(`sink closed path=${this.path}`);
    this.buffer.push(text);
  }

  async flush(): Promise<void> {
    if (this.buffer.length === 0) return;
    const text = this.buffer.join('');
    // What failed to reach the file is dropped, not retried: the next flush carries on.
    this.buffer = [];
    await this.files.appendText(this.path, text);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.flush();
    } finally {
      this.closed = true;
    }
  }
}

/** Opens `path` for appending text (created empty when missing). */
export async function openAppendSink(path: string, files: Files = new Files()): Promise<AppendSink> {
  await files.appendText(path, '');
  return new FilesAppendSink(files, path);
}

/**
 * The logs folder: the app's external storage folder, else its documents folder, plus "/logs";
 * created with its parents when missing.
 */
export async function resolveLogsDirectory(folders: AppFolders, files: Files): Promise<string> {
  const base = (await folders.external()) ?? (await folders.documents());
  const dir = joinPath(base, 'logs');
  await files.createDirectory(dir, true);
  return dir;
}

const logsByTransport = new WeakMap<Transport, Promise<string>>();

/** The logs folder, resolved once per transport; a failed lookup is tried again next time. */
export function getLogsDirectory(transport: Transport = defaultTransport()): Promise<string> {
  let found = logsByTransport.get(transport);
  if (!found) {
    found = resolveLogsDirectory(new AppFolders(transport), new Files(transport));
    logsByTransport.set(transport, found);
    found.catch(() => {
      if (logsByTransport.get(transport) === found) logsByTransport.delete(transport);
    });
  }
  return found;
}

/**
 * The app's external storage folder plus "/tasks", created with its parents when missing; null
 * on a phone without external storage.
 */
export async function getTasksRootDirectory(folders: AppFolders, files: Files): Promise<string | null> {
  const external = await folders.external();
  if (!external) return null;
  const root = joinPath(external, 'tasks');
  await files.createDirectory(root, true);
  return root;
}
