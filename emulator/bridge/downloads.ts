import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { TOKEN_PARAM } from '../../src/platform/bridgeProtocol';
import { PHONE_DOWNLOADS_PATH } from '../../src/platform/phoneScreen';
import { isPlainFileName } from '../phone/phoneFiles';

// The phone's downloads folder offered to the browser: GET <prefix><file name>?token=… answers
// the file as an attachment. Only a regular file directly in the folder is served, never through
// a link, and only to a request that brings the launch token.

export function isDownloadRequest(url: string | undefined): boolean {
  return (url ?? '').startsWith(PHONE_DOWNLOADS_PATH);
}

/** The Content-Disposition of a file name: an ASCII fallback and the exact UTF-8 name. */
export function attachmentHeader(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(text);
}

/**
 * Answers one download request. `tokenOk` checks the launch token the request brought;
 * `downloadsDir` is the folder on disk (null: the bridge serves no downloads).
 */
export async function serveDownload(
  downloadsDir: string | null,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  tokenOk: (given: string | null) => boolean,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (!tokenOk(url.searchParams.get(TOKEN_PARAM))) {
    refuse(res, 403, 'Missing or wrong launch token');
    return;
  }
  if (downloadsDir === null) {
    refuse(res, 404, 'Not found');
    return;
  }
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(PHONE_DOWNLOADS_PATH.length));
  } catch {
    refuse(res, 400, 'Bad file name');
    return;
  }
  if (!isPlainFileName(name)) {
    refuse(res, 404, 'Not found');
    return;
  }
  let fd: number;
  try {
    // The folder itself must be the real one, and the name is opened without following a link.
    const dir = path.resolve(downloadsDir);
    if (!(await fs.promises.lstat(dir)).isDirectory()) throw new Error('the downloads folder is a link');
    fd = fs.openSync(path.join(dir, name), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    refuse(res, 404, 'Not found');
    return;
  }
  let size: number;
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) {
      fs.closeSync(fd);
      refuse(res, 404, 'Not found');
      return;
    }
    size = st.size;
  } catch {
    fs.closeSync(fd);
    refuse(res, 404, 'Not found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(size),
    'Content-Disposition': attachmentHeader(name),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    fs.closeSync(fd);
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = fs.createReadStream('', { fd, autoClose: true });
    stream.on('error', reject);
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
