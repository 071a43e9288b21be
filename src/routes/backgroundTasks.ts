// The work that runs in one-shot background workers: parsing the map app's CSV text and route
// workbooks, and building the map's route items. Inputs and results are plain data, so they cross
// into a worker whole.

import { errorText } from '../core/errors';
import { CsvImportError, parseOvitalLabelCsv, parseOvitalTrackCsv, type CsvParseResult, type LabelCsvRow, type TrackCsvRow } from './csvReaders';
import { runOverlayPolylineRequest, type OverlayPolylineRequest, type RouteItem } from './overlays';
import { RouteWorkbookError, parseRouteWorkbook, type RouteWorkbookResult, type WorkbookProgress } from './routeWorkbook';

export interface BackgroundTasks {
  parseTrackCsv: { input: string; output: CsvParseResult<TrackCsvRow> };
  parseLabelCsv: { input: string; output: CsvParseResult<LabelCsvRow> };
  overlayPolylines: { input: OverlayPolylineRequest; output: RouteItem[] };
  parseRouteWorkbook: { input: Uint8Array; output: RouteWorkbookResult };
}

export type BackgroundTaskName = keyof BackgroundTasks;

/** A progress report of a task on its way, as it crosses back from a worker before the reply. */
export interface BackgroundProgress {
  readonly progress: number;
}

export function isBackgroundProgress(message: unknown): message is BackgroundProgress {
  return typeof message === 'object' && message !== null && typeof (message as { progress?: unknown }).progress === 'number';
}

export function runBackgroundTask<T extends BackgroundTaskName>(task: T, input: BackgroundTasks[T]['input'], progress?: WorkbookProgress): BackgroundTasks[T]['output'] {
  switch (task) {
    case 'parseRouteWorkbook':
      return parseRouteWorkbook(input as Uint8Array, undefined, progress) as BackgroundTasks[T]['output'];
    case 'parseTrackCsv':
      return parseOvitalTrackCsv(input as string) as BackgroundTasks[T]['output'];
    case 'parseLabelCsv':
      return parseOvitalLabelCsv(input as string) as BackgroundTasks[T]['output'];
    case 'overlayPolylines':
      return runOverlayPolylineRequest(input as OverlayPolylineRequest) as BackgroundTasks[T]['output'];
  }
  throw new Error(`Unknown background task: ${String(task)}`);
}

/** A task's outcome as it crosses back from a worker. */
export type BackgroundReply =
  | { readonly ok: true; readonly value: unknown }
  | {
      readonly ok: false;
      /** The user text of a reader's refusal, null for any other failure. */
      readonly userMessage: string | null;
      /** Which reader refused: its error is made again on the caller's side. */
      readonly refusal: 'csv' | 'workbook' | null;
      readonly detail: string | null;
      readonly message: string;
      readonly stack: string | null;
    };

export function replyOf(run: () => unknown): BackgroundReply {
  try {
    return { ok: true, value: run() };
  } catch (e) {
    return {
      ok: false,
      userMessage: e instanceof CsvImportError || e instanceof RouteWorkbookError ? e.userMessage : null,
      refusal: e instanceof CsvImportError ? 'csv' : e instanceof RouteWorkbookError ? 'workbook' : null,
      detail: e instanceof RouteWorkbookError ? e.detail : null,
      message: errorText(e),
      stack: e instanceof Error ? (e.stack ?? null) : null,
    };
  }
}

/** The task's result, or its failure thrown again on this side (a reader's error keeps its kind). */
export function unwrapReply<T>(reply: BackgroundReply): T {
  if (reply.ok) return reply.value as T;
  if (reply.userMessage !== null && reply.refusal === 'workbook') throw new RouteWorkbookError(reply.userMessage, reply.detail);
  if (reply.userMessage !== null) throw new CsvImportError(reply.userMessage);
  const error = new Error(reply.message);
  if (reply.stack) error.stack = reply.stack;
  throw error;
}
