// The wrappers of the native recognizer's two camera-channel methods. Host refusals and a
// missing method never escape them: assessInit gives code 1, assessRun a failure answer.

import { logInfo } from '../core';
import { MethodChannel, MissingPluginError, PlatformError, defaultTransport, type Transport } from '../platform';
import { CAMERA_CHANNEL, type AssessRedrawArgs, type AssessRunArgs, type CameraApi } from '../platform/native/camera';
import { isReplyMap } from './aggregation';

/** Where the debug console lines of the wrappers go. */
export const RECOGNIZER_DEBUG_TAG = 'Debug';

/** The code assessInit completes with when it got no usable code. */
export const INIT_FAILED_CODE = 1;

/** An assessRun answer: what the host sent when it sent a map, else a failure of the wrapper's making. */
export type AssessRunAnswer = Record<string, unknown>;

function failure(error: string): AssessRunAnswer {
  return { ok: false, error, results: [] };
}

/** The host's texts for a session that is gone: the runner re-opens it once. */
export function isStaleSessionError(error: string | null | undefined): boolean {
  return typeof error === 'string' && (error.includes('not initialized') || error.includes('stale token'));
}

export class RecognizerChannel {
  constructor(private readonly transport: Transport | null = null) {}

  private channel(): MethodChannel<CameraApi> {
    return new MethodChannel(CAMERA_CHANNEL, this.transport ?? defaultTransport());
  }

  /** The host's code (0: session open), cut to an integer; 1 without a usable answer. */
  async assessInit(token: number): Promise<number> {
    let reply: unknown;
    try {
      reply = await this.channel().invokeMethod('assessInit', { token });
    } catch (e) {
      if (e instanceof PlatformError) {
        logInfo(RECOGNIZER_DEBUG_TAG, `assessInit failed: ${e.message}`);
        return INIT_FAILED_CODE;
      }
      if (e instanceof MissingPluginError) return INIT_FAILED_CODE;
      throw e;
    }
    if (!isReplyMap(reply) || typeof reply.code !== 'number' || !Number.isFinite(reply.code)) return INIT_FAILED_CODE;
    return Math.trunc(reply.code);
  }

  /** The host's answer map as it came; host errors and a missing method as ok false answers. */
  async assessRun(args: AssessRunArgs): Promise<AssessRunAnswer> {
    let reply: unknown;
    try {
      reply = await this.channel().invokeMethod('assessRun', args);
    } catch (e) {
      if (e instanceof PlatformError) {
        const message = e.hostMessage ?? 'assessRun failed';
        logInfo(RECOGNIZER_DEBUG_TAG, `assessRun failed: ${message}`);
        return failure(message);
      }
      if (e instanceof MissingPluginError) return failure('plugin missing');
      throw e;
    }
    return isReplyMap(reply) ? reply : failure('unexpected assessRun response');
  }

  /** None when the host wrote the picture; else the host's message or "plugin missing". */
  async assessRedraw(args: AssessRedrawArgs): Promise<string | null> {
    try {
      await this.channel().invokeMethod('assessRedraw', args);
      return null;
    } catch (e) {
      if (e instanceof PlatformError) {
        const message = e.hostMessage ?? 'assessRedraw failed';
        logInfo(RECOGNIZER_DEBUG_TAG, `assessRedraw failed: ${message}`);
        return message;
      }
      if (e instanceof MissingPluginError) return 'plugin missing';
      throw e;
    }
  }
}
