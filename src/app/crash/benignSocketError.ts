// Harmless socket errors: the other phone went away mid-transfer. They escape from stream and
// socket callbacks often and are not worth a crash report.

import { SocketError } from '../../platform';

/** EPIPE, ECONNABORTED, ECONNRESET, ECANCELED by their Linux numbers. */
const BENIGN_OS_CODES = new Set([32, 103, 104, 125]);

/**
 * Linux numbers of the benign codes by name. Node reports its own errno (negative, and numbered
 * differently on other systems), so a code name is trusted before a number.
 */
const OS_CODE_BY_NAME: Readonly<Record<string, number>> = { EPIPE: 32, ECONNABORTED: 103, ECONNRESET: 104, ECANCELED: 125 };

const BENIGN_TEXTS = ['connection reset by peer', 'software caused connection abort', 'broken pipe', 'connection closed'];

/** System calls whose failures are socket failures when Node reports them itself. */
const SOCKET_SYSCALLS = new Set(['read', 'write', 'writev', 'connect', 'accept', 'shutdown', 'recv', 'recvmsg', 'send', 'sendmsg', 'sendto', 'recvfrom']);

interface SocketFailure {
  texts: string[];
  osCode: number | null;
}

/** The Linux number of an OS error, from its code name first and a positive errno second. */
export function linuxOsErrorCode(code: string | null | undefined, errno: number | null | undefined): number | null {
  const named = code ? OS_CODE_BY_NAME[code] : undefined;
  if (named !== undefined) return named;
  return typeof errno === 'number' && Number.isInteger(errno) && errno > 0 ? errno : null;
}

function socketFailureOf(error: unknown): SocketFailure | null {
  const s = SocketError.from(error);
  if (s instanceof SocketError) return { texts: [s.message, s.osMessage], osCode: linuxOsErrorCode(s.code, s.errno) };
  // A socket error straight from Node (the app run by a headless tool).
  if (error instanceof Error) {
    const e = error as Error & { code?: unknown; errno?: unknown; syscall?: unknown };
    if (typeof e.code === 'string' && typeof e.errno === 'number' && typeof e.syscall === 'string' && SOCKET_SYSCALLS.has(e.syscall)) {
      return { texts: [e.message], osCode: linuxOsErrorCode(e.code, e.errno) };
    }
  }
  return null;
}

/**
 * True only for a socket error whose OS error is 32, 103, 104 or 125, or whose message (in lower
 * case) says the peer reset, aborted, broke the pipe or closed the connection.
 */
export function isBenignSocketError(error: unknown): boolean {
  const failure = socketFailureOf(error);
  if (failure === null) return false;
  if (failure.osCode !== null && BENIGN_OS_CODES.has(failure.osCode)) return true;
  return failure.texts.some((text) => {
    const lower = text.toLowerCase();
    return BENIGN_TEXTS.some((t) => lower.includes(t));
  });
}
