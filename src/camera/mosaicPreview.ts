// The rear phone's mosaic preview of a finished run: the run's top views laid end to end along the
// road in sheets of at most 50 m, and the coverage index. Started by the capture session's
// shutdown without waiting; nothing in the app reads the files back.

import { formatFixed, formatShortestReal, getClock } from '../core';
import { Files, joinPath } from '../platform';
import { taskDatabase } from '../store';
import { mosaicCanvasBackend, type MosaicCanvasBackend } from './mosaicCanvas';
import {
  COVERAGE_INDEX_FILE_NAME,
  MOSAIC_MAX_WIDTH_PX,
  borrowedSlotCount,
  coveredSlotCount,
  missingSlotCount,
  mosaicRawWidthPx,
  photoPositionsFromStakes,
  planMosaic,
  planStakeSlots,
  scalePositionsToTotal,
  stakeDirectionSign,
  stakeKmToMeters,
  writeCoverageIndex,
} from './mosaicPlan';
import { logMosaicPreview, renderMosaicSheet, type MosaicPhoto } from './mosaicRender';

export const MOSAIC_FOLDER_NAME = 'MosaicPreview';

export interface MosaicPreviewArgs {
  /** The run's direction text ("上行", "下行", …). */
  direction: string;
  endStakeKm: number | null;
  sessionFolder: string;
  /** The run's capture folder name (its yyyyMMddHHmmss stamp). */
  captureFolderName: string;
  startStakeKm: number | null;
  taskId: string;
  captureIntervalMeters: number;
  frameLengthMeters: number;
  frameWidthMeters: number;
  /** The distance the run's odometer measured. */
  travelledMeters: number;
}

/** A stored photo as the build reads it. */
export interface MosaicPhotoRecord extends MosaicPhoto {
  readonly stake: number | null;
}

export interface MosaicPreviewDeps {
  /** The task's photo records, oldest first; the task store's when absent. */
  listTaskPhotos?: (taskId: string) => Promise<readonly MosaicPhotoRecord[]>;
  files?: Files;
  /** The canvas to draw on; the installed (or the browser's) when absent. */
  canvas?: MosaicCanvasBackend;
}

/** Photos of the rear camera: below an "Images" folder, not below "ViewImages". */
export function isRearPhotoPath(filePath: string): boolean {
  const p = filePath.replace(/\\/g, '/').toLowerCase();
  return p.includes('/images/') && !p.includes('/viewimages/');
}

export function mosaicOutputFolder(sessionFolder: string, captureFolderName: string): string {
  return joinPath(sessionFolder, MOSAIC_FOLDER_NAME, captureFolderName);
}

/** Builds the mosaic preview; never fails towards the caller, every stop is one log line. */
export async function buildMosaicPreview(args: MosaicPreviewArgs, deps: MosaicPreviewDeps = {}): Promise<void> {
  const clock = getClock();
  const startedAt = clock.now();
  const total = args.travelledMeters;
  if (!Number.isFinite(total) || !(total > 0)) {
    logMosaicPreview(`跳过：总里程非正 total=${formatShortestReal(total)}`);
    return;
  }
  try {
    const list = deps.listTaskPhotos ?? ((id: string) => taskDatabase().listTaskPhotos(id));
    const records = await list(args.taskId);
    const photos = records.filter((r) => isRearPhotoPath(r.filePath));
    if (photos.length === 0) {
      logMosaicPreview(`跳过：无后摄照片 records=${records.length}`);
      return;
    }
    const files = deps.files ?? new Files();
    const canvas = deps.canvas ?? mosaicCanvasBackend();

    const raw = photoPositionsFromStakes(
      photos.map((p) => p.stake),
      args.startStakeKm,
      args.captureIntervalMeters,
    );
    const scale = scalePositionsToTotal(raw, total);
    const slots = planStakeSlots(scale.positions, args.frameLengthMeters, args.captureIntervalMeters, total);
    const plan = planMosaic(scale.positions, slots, args.frameLengthMeters, args.frameWidthMeters, total);
    const rawWidth = mosaicRawWidthPx(args.frameWidthMeters);
    if (rawWidth > MOSAIC_MAX_WIDTH_PX) {
      logMosaicPreview(`分片宽度超限，按上限绘制 widthPx=${rawWidth} 上限=${MOSAIC_MAX_WIDTH_PX}`);
    }

    const out = mosaicOutputFolder(args.sessionFolder, args.captureFolderName);
    await files.createDirectory(out, true);
    const sign = stakeDirectionSign(args.direction, args.endStakeKm, args.startStakeKm);
    const index = writeCoverageIndex(stakeKmToMeters(args.startStakeKm), photos, slots, sign);
    await files.writeText(joinPath(out, COVERAGE_INDEX_FILE_NAME), index);

    let written = 0;
    for (const sheet of plan.sheets) {
      if (await renderMosaicSheet(out, plan, photos, sheet, { files, canvas })) written++;
    }
    const seconds = Math.trunc((clock.now() - startedAt) / 1000);
    logMosaicPreview(
      `完成 photos=${photos.length} 校准k=${formatFixed(scale.k, 4)} 格=${slots.slots.length} ` +
        `代表=${coveredSlotCount(slots)} 缺失=${missingSlotCount(slots)} 借幅=${borrowedSlotCount(slots)} ` +
        `分片=${written}/${plan.sheets.length} 耗时=${seconds}s out=${out}`,
    );
  } catch (e) {
    logMosaicPreview(`生成异常（不影响主流程）error=${String(e)}`, e, e instanceof Error ? e.stack : undefined);
  }
}
