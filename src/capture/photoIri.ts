// A photo's roughness while it is being stored. The value of the 10 m of road a photo was taken on
// is known only once the vehicle has driven on past that 10 m, which is often after the photo's
// row was written; such a row is brought up to date then.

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
