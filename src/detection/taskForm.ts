// The task form of the detection page: its values, the check before a start, the direction
// toggle's stake order and the remembered form.

import { JsonObject, isJsonObject, parseJson, stringifyJson } from '../core';
import { normalizeAssessmentStandard, normalizePavementMaterial, normalizeTechnicalGrade } from '../capture';
import { ADMIN_LEVEL_OPTIONS } from '../routes';

export const ROAD_UP = '上行';
export const ROAD_DOWN = '下行';

/** Administrative levels offered by the form, in their order: label and letter (the route codes' own). */
export { ADMIN_LEVEL_OPTIONS };
export const TECHNICAL_GRADES: readonly string[] = ['一级', '二级', '三级', '四级', '等外'];
export const PAVEMENT_MATERIALS: readonly string[] = ['沥青', '水泥', '砂石'];

export const FORM_FIELDS_KEY = 'detection_form_fields';
export const LAST_ROUTE_REGION_KEY = 'last_route_region';

export const FORM_TEXTS = {
  routeNumberEmpty: '请输入3位编号',
  routeNumberBad: '编号必须为3位数字或字母',
  regionEmpty: '请输入6位区域编码',
  regionBad: '区域必须为6位整数',
  stakeEmpty: '请输入桩号',
  stakeBad: '最多三位小数',
  upOrder: '上行时起点桩号应小于终点桩号',
  downOrder: '下行时起点桩号应大于终点桩号',
} as const;

/**
 * One text input of the form. Listeners hear every change with whether the program wrote it
 * quietly (`setTextQuietly`) rather than the user or a typed-like write.
 */
export class FormTextField {
  private value: string;
  private readonly listeners = new Set<(quiet: boolean) => void>();
  private quiet = false;

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  /** A write like typed text: the field's change handling runs. */
  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l(this.quiet);
  }

  /** A program write: listeners see it flagged as quiet. */
  setTextQuietly(next: string): void {
    this.quiet = true;
    try {
      this.text = next;
    } finally {
      this.quiet = false;
    }
  }

  onChange(listener: (quiet: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The values the check and the remembered form read. */
export interface FormValues {
  readonly adminLevel: string;
  readonly routeNumber: string;
  readonly routeRegion: string;
  readonly startStake: string;
  readonly endStake: string;
  readonly isRoadDown: boolean;
  readonly technicalGrade: string;
  readonly pavementMaterial: string;
  readonly assessmentStandard: string;
}

const STAKE_PATTERN = /^\d+(\.\d{1,3})?$/;

function checkStake(text: string): string | null {
  const t = text.trim();
  if (t === '') return FORM_TEXTS.stakeEmpty;
  if (!STAKE_PATTERN.test(t)) return FORM_TEXTS.stakeBad;
  return null;
}

/** The first failure text of the form, in the fixed check order, or null when it may start. */
export function validateForm(f: FormValues): string | null {
  if (f.routeNumber === '') return FORM_TEXTS.routeNumberEmpty;
  if (!/^[A-Za-z0-9]{3}$/.test(f.routeNumber)) return FORM_TEXTS.routeNumberBad;
  if (f.routeRegion === '') return FORM_TEXTS.regionEmpty;
  if (!/^\d{6}$/.test(f.routeRegion)) return FORM_TEXTS.regionBad;
  const stake = checkStake(f.startStake) ?? checkStake(f.endStake);
  if (stake !== null) return stake;
  const start = Number(f.startStake.trim());
  const end = Number(f.endStake.trim());
  if (!f.isRoadDown && start >= end) return FORM_TEXTS.upOrder;
  if (f.isRoadDown && start <= end) return FORM_TEXTS.downOrder;
  return null;
}

/** Level letter + route number + region, as they stand. */
export function composeFormRouteCode(f: Pick<FormValues, 'adminLevel' | 'routeNumber' | 'routeRegion'>): string {
  return f.adminLevel + f.routeNumber + f.routeRegion;
}

export function directionText(isRoadDown: boolean): string {
  return isRoadDown ? ROAD_DOWN : ROAD_UP;
}

function parseStakeNumber(text: string): number | null {
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The two stake texts (trimmed) in the order of the direction: ascending for 上行, descending
 * for 下行. Texts that are empty or not numbers come back trimmed and unswapped.
 */
export function reorderStakesForDirection(start: string, end: string, isRoadDown: boolean): [string, string] {
  const s = start.trim();
  const e = end.trim();
  const a = parseStakeNumber(s);
  const b = parseStakeNumber(e);
  if (a === null || b === null) return [s, e];
  if ((!isRoadDown && a > b) || (isRoadDown && a < b)) return [e, s];
  return [s, e];
}

/** A stake text as a number for the other phone: white space ignored; null when empty or not a number. */
export function stakeValueOf(text: string): number | null {
  return parseStakeNumber(text.trim());
}

export function normalizeAdminLevel(letter: string | null | undefined): string {
  return letter !== null && letter !== undefined && ADMIN_LEVEL_OPTIONS.some((o) => o.letter === letter) ? letter : 'G';
}

export function normalizeDirection(text: string | null | undefined): string {
  return text === ROAD_DOWN ? ROAD_DOWN : ROAD_UP;
}

/** The remembered form: eight optional texts. */
export interface DetectionFormFields {
  readonly startStake?: string;
  readonly endStake?: string;
  readonly adminLevel?: string;
  readonly routeNumber?: string;
  readonly direction?: string;
  readonly technicalGrade?: string;
  readonly pavementMaterial?: string;
  readonly assessmentStandard?: string;
}

const FORM_KEYS = [
  'startStake',
  'endStake',
  'adminLevel',
  'routeNumber',
  'direction',
  'technicalGrade',
  'pavementMaterial',
  'assessmentStandard',
] as const;

/** The form as it is remembered: the eight keys in their order, all texts. */
export function formFieldsToJson(f: FormValues): string {
  return stringifyJson(
    new JsonObject([
      ['startStake', f.startStake.trim()],
      ['endStake', f.endStake.trim()],
      ['adminLevel', f.adminLevel],
      ['routeNumber', f.routeNumber.trim()],
      ['direction', directionText(f.isRoadDown)],
      ['technicalGrade', f.technicalGrade],
      ['pavementMaterial', f.pavementMaterial],
      ['assessmentStandard', f.assessmentStandard],
    ]),
  );
}

/** The remembered form of a stored text, or null for nothing usable (any key not a text rejects it all). */
export function formFieldsFromJson(text: string | null): DetectionFormFields | null {
  if (text === null || text === '') return null;
  try {
    const v = parseJson(text);
    if (!isJsonObject(v)) return null;
    const out: Record<string, string> = {};
    for (const k of FORM_KEYS) {
      const s = v.optString(k);
      if (s !== undefined) out[k] = s;
    }
    return out;
  } catch {
    return null;
  }
}

/** What a remembered form sets on the page, normalised. */
export interface RestoredForm {
  readonly startStake: string | null;
  readonly endStake: string | null;
  readonly routeNumber: string | null;
  readonly adminLevel: string;
  readonly technicalGrade: string;
  readonly pavementMaterial: string;
  readonly assessmentStandard: string;
  readonly isRoadDown: boolean;
}

export function normalizeRestoredForm(f: DetectionFormFields): RestoredForm {
  return {
    startStake: f.startStake ? f.startStake : null,
    endStake: f.endStake ? f.endStake : null,
    routeNumber: f.routeNumber ? f.routeNumber : null,
    adminLevel: normalizeAdminLevel(f.adminLevel),
    technicalGrade: normalizeTechnicalGrade(f.technicalGrade ?? null),
    pavementMaterial: normalizePavementMaterial(f.pavementMaterial ?? null),
    assessmentStandard: normalizeAssessmentStandard(f.assessmentStandard ?? null),
    isRoadDown: normalizeDirection(f.direction) === ROAD_DOWN,
  };
}

/** The route-number input keeps only letters and digits, at most three. */
export function filterRouteNumber(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, 3);
}

/** The region input keeps only digits, at most six. */
export function filterRegion(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}
