// What pages and features on each phone register with the link to take the peer's messages: one
// table of slots per kind, filled while they are there and emptied again by the disposer.

import type { Disposer, JsonObject } from '../core';
import { makeErrorReply, readRequestId, type PeerMessage } from './peerMessage';

export type Awaitable<T> = T | Promise<T>;

export type SessionControlType = 'pause' | 'resume' | 'cancel' | 'complete';

/**
 * Rear: what the detection page and the camera and calibration features take from the front. The
 * page's run commands reach these slots through the controlled-page bridge, which queues or waits
 * for them while the page is not there; a command whose slot is empty otherwise is acknowledged
 * (as queued) except where noted.
 */
export interface ControlledHandlers {
  applyForm?(payload: JsonObject): Awaitable<void>;
  /** The start_detection payload (the run's configuration) and its scheduled start. */
  startDetection?(config: JsonObject, scheduledStartEpochMs: number | null): Awaitable<void>;
  /** The synchronised resume, `delayMs` from now. */
  syncResume?(delayMs: number): Promise<void>;
  sessionControl?(type: SessionControlType): Awaitable<void>;
  stakeAnchor?(payload: JsonObject): void;
  /** Ends a run in progress keeping its data, before the front closes the page. */
  finishBeforeClose?(): Promise<void>;
  cameraUpdate?(payload: JsonObject): Awaitable<void>;
  /** Without it "calibration_control" is answered with an error: no page takes it. */
  calibrationControl?(payload: JsonObject): void;
  /** The camera's exposure capabilities as their map form; the camera channel's when empty. */
  exposureCapabilities?(): Promise<JsonObject>;
}

/** Front: what the page registers to receive the rear's run reports. */
export interface ControllerHandlers {
  sessionStatus?(payload: JsonObject): void;
}

/** The data fusion's side of the link, on either phone. */
export interface FusionLinkHandlers {
  /** Serves a fusion request; replies go through `reply`. */
  serve?(message: PeerMessage, reply: (m: PeerMessage) => void): Awaitable<void>;
  progress?(payload: JsonObject): void;
  /** The peer is gone (rear lost, hotspot off): close what was open for it. */
  peerLost?(reason: string): void;
}

/**
 * Fills the slots of `target` with the functions `handlers` holds; the disposer empties the slots
 * it filled that still hold its functions (a later registration keeps its own).
 */
export function fillHandlerSlots<T extends object>(target: T, handlers: T): Disposer {
  const slots = target as Record<string, unknown>;
  const entries = Object.entries(handlers).filter(([, fn]) => typeof fn === 'function');
  for (const [k, fn] of entries) slots[k] = fn;
  return () => {
    for (const [k, fn] of entries) if (slots[k] === fn) delete slots[k];
  };
}

/** The fusion requests the fusion side serves, on either phone. */
export const FUSION_SERVED: ReadonlySet<string> = new Set(['fusion_probe', 'fusion_fetch_block', 'fusion_complete', 'fusion_abort']);

/** A fusion request to the fusion side; without one it is answered with an error. */
export async function serveFusion(fusion: FusionLinkHandlers, message: PeerMessage, reply: (m: PeerMessage) => void): Promise<void> {
  if (!fusion.serve) {
    reply(makeErrorReply('Bad state: 数据融合服务未就绪', readRequestId(message)));
    return;
  }
  await fusion.serve(message, reply);
}
