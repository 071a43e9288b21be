// Pure texts and decisions of the home tab, and the spaced stake text other screens share.

import { formatFixed, roundHalfAwayFromZero } from '../../core';
import type { PeerConnectionStatus, PeerLinkCoordinatorService, PeerRole } from '../services/neighbours';

/** Host models that lead with the maker's name before a sub-brand the user knows the phone by. */
const SUB_BRANDS: ReadonlyArray<readonly [brand: string, subBrand: string]> = [
  ['Xiaomi', 'Redmi'],
  ['Xiaomi', 'POCO'],
  ['vivo', 'iQOO'],
  ['OPPO', 'realme'],
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const SUB_BRAND_PATTERNS = SUB_BRANDS.map(
  ([brand, sub]) => [new RegExp(`^${escapeRegExp(brand)}\\s+${escapeRegExp(sub)}`, 'i'), sub] as const,
);

/** "Xiaomi Redmi K70" → "Redmi K70"; "xiaomi  poco F5" → "POCO F5"; "Xiaomi 14" stays. */
export function normalizeDeviceModel(model: string): string {
  let t = model.trim();
  if (t === '') return model;
  for (const [pattern, sub] of SUB_BRAND_PATTERNS) t = t.replace(pattern, sub);
  return t;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "3月7日 周五", in local time. */
export function formatHomeDate(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]}`;
}

/**
 * "K 12 + 346" for 12.3456 km, "K 0 + 050" for 0.05 km; the metres carry (12.9995 → K 13 + 000).
 * NOTE: a negative stake keeps its sign in front of the kilometres (-0.05 → K -0 + 050), as the
 * other stake texts do; a plain modulo would show it as K 0 + 950, a different place on the road.
 */
export function formatStakeSpaced(stakeKm: number): string {
  const meters = roundHalfAwayFromZero(stakeKm * 1000, 0);
  const abs = Math.abs(meters);
  const sign = meters < 0 ? '-' : '';
  return `K ${sign}${Math.trunc(abs / 1000)} + ${String(abs % 1000).padStart(3, '0')}`;
}

/** The mileage figure: one decimal unless the value is whole ("12.3", "13", "13.0" for 12.96). */
export function formatMileageKm(km: number): string {
  return Number.isInteger(km) ? formatFixed(km, 0) : formatFixed(km, 1);
}

/** The filled part of the storage bar, 0..1; empty when the total is unknown. */
export function storageFraction(usedMb: number, totalMb: number): number {
  if (!(totalMb > 0)) return 0;
  return Math.min(1, Math.max(0, usedMb / totalMb));
}

type LinkView = Pick<
  PeerLinkCoordinatorService,
  'role' | 'rearRegistered' | 'isConnectedAsRear' | 'connecting' | 'reconnectExhausted' | 'rearModel' | 'controllerModel'
>;

export function homeLinkStatus(link: LinkView): PeerConnectionStatus {
  if (link.rearRegistered || link.isConnectedAsRear) return 'connected';
  if (link.reconnectExhausted) return 'reconnectExhausted';
  if (link.connecting) return 'connecting';
  return 'disconnected';
}

function roleLabels(role: PeerRole, status: PeerConnectionStatus, hotspotOn: boolean): [string, string] | null {
  if (status === 'disconnected' && !hotspotOn) return null;
  if (hotspotOn) return ['前摄', '后摄'];
  if (role === 'controlled') return ['后摄', '前摄'];
  if (role === 'none') return null;
  return ['前摄', '后摄'];
}

export function ownRoleLabel(role: PeerRole, status: PeerConnectionStatus, hotspotOn: boolean): string | null {
  return roleLabels(role, status, hotspotOn)?.[0] ?? null;
}

export function peerRoleLabel(role: PeerRole, status: PeerConnectionStatus, hotspotOn: boolean): string | null {
  return roleLabels(role, status, hotspotOn)?.[1] ?? null;
}

/**
 * The other phone's model as it introduced itself: the rear's on the front, the front's on the
 * rear; none while disconnected or without a role.
 */
export function peerDeviceModel(link: LinkView): string | null {
  if (homeLinkStatus(link) === 'disconnected') return null;
  if (link.role === 'controller') return link.rearModel;
  if (link.role === 'controlled') return link.controllerModel;
  return null;
}
