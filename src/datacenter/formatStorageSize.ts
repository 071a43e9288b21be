import { formatFixed } from '../core';

/** A size in MiB as text: from 1024 in GB, from 1 in MB, both with one decimal; below 1 in whole KB. */
export function formatStorageSize(sizeMb: number): string {
  if (sizeMb >= 1024) return `${formatFixed(sizeMb / 1024, 1)}GB`;
  if (sizeMb >= 1) return `${formatFixed(sizeMb, 1)}MB`;
  return `${formatFixed(sizeMb * 1024, 0)}KB`;
}
