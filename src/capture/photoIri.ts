// A photo's roughness while it is being stored. The value of the 10 m of road a photo was taken on
// is known only once the vehicle has driven on past that 10 m, which is often after the photo's
// row was written; such rows are brought up to date then, those of one 10 m together.

import { roundHalfAwayFromZero } from '../core';
import type { RoadIriClaim, RoadIriMeter } from '../roughness';

/** The row a photo's roughness went into. */
export interface PhotoIriRow {
  readonly taskId: string;
  readonly filePath: string;
  /** Settles when the row has been written (or its writing failed). */
  readonly written: Promise<unknown>;
}

/** Rewrites the roughness of a row already written. */
export type PhotoIriRewrite = (row: PhotoIriRow, iri: number) => void;

/** Writes one value into the rows of some photos of a task once all of them have been written. */
export type PhotoIriWrite = (taskId: string, filePaths: readonly string[], iri: number, written: readonly Promise<unknown>[]) => void;

/**
 * The rewrites asked for while one 10 m ends: its photos share its value, so their rows are
 * rewritten together when `flush` is called (as the 10 m has ended).
 */
export class PhotoIriRewrites {
  private pending: { row: PhotoIriRow; iri: number }[] = [];

  constructor(private readonly write: PhotoIriWrite) {}

  readonly add: PhotoIriRewrite = (row, iri) => {
    this.pending.push({ row, iri });
  };

  flush(): void {
    const pending = this.pending;
    if (pending.length === 0) return;
    this.pending = [];
    const groups = new Map<string, { taskId: string; iri: number; paths: string[]; written: Promise<unknown>[] }>();
    for (const { row, iri } of pending) {
      const key = `${row.taskId}\n${iri}`;
      let g = groups.get(key);
      if (!g) groups.set(key, (g = { taskId: row.taskId, iri, paths: [], written: [] }));
      g.paths.push(row.filePath);
      g.written.push(row.written);
    }
    for (const g of groups.values()) this.write(g.taskId, g.paths, g.iri, g.written);
  }
}

export class PhotoIri {
  private readonly claim: RoadIriClaim;
  private row: (PhotoIriRow & { readonly iri: number }) | null = null;

  /** Takes the photo's place on the 10 m of road under way now. */
  constructor(meter: RoadIriMeter, rewrite: PhotoIriRewrite) {
    this.claim = meter.claim((iri) => {
      const row = this.row;
      // The row keeps two decimals: a change below that would write the same value again.
      if (row !== null && roundHalfAwayFromZero(iri, 2) !== roundHalfAwayFromZero(row.iri, 2)) rewrite(row, iri);
    });
  }

  /** The value to store now: the photo's own 10 m once measured, else the last one measured before. */
  get iri(): number {
    return this.claim.iri;
  }

  /**
   * The photo's row is being written with the value read just before (`iri`); when the photo's
   * 10 m ends later with another value, the row is rewritten once `written` has settled.
   */
  writing(row: PhotoIriRow, iri: number): void {
    if (!this.claim.settled) this.row = { ...row, iri };
  }
}
