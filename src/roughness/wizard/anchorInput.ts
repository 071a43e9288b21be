/**
 * The anchor of a calibration and the control that turns the user's entry into one: a surveyed
 * IRI, an IRI back-computed from an RQI score, or a grade preset when nothing better is known.
 */
import { ChangeNotifier, formatFixed } from '../../core';
import type { IriAnchor, IriCalibrationAnchorSource } from '../calibrationRecord';

export interface IriGradePreset {
  readonly grade: string;
  /** m/km */
  readonly iri: number;
}

/** In chip order, which is also the tie-break order. */
export const IRI_GRADE_PRESETS: readonly IriGradePreset[] = Object.freeze([
  Object.freeze({ grade: '优', iri: 1.5 }),
  Object.freeze({ grade: '良', iri: 2.5 }),
  Object.freeze({ grade: '中', iri: 4.0 }),
  Object.freeze({ grade: '差', iri: 6.5 }),
]);

/** RQI = 100 / (1 + a0 · e^(a1 · IRI)); no pair for gravel or any other name. */
export const RQI_COEFFICIENTS: Readonly<Record<string, { readonly a0: number; readonly a1: number }>> = Object.freeze({
  沥青: Object.freeze({ a0: 0.0249, a1: 0.44 }),
  水泥: Object.freeze({ a0: 0.0182, a1: 0.38 }),
});

export const ANCHOR_MATERIALS: readonly string[] = Object.freeze(['沥青', '水泥']);

/** The segments of the source control, in their order. */
export const ANCHOR_SOURCE_SEGMENTS: readonly { readonly source: IriCalibrationAnchorSource; readonly label: string }[] = Object.freeze([
  { source: 'rqi', label: 'RQI 分数' },
  { source: 'iri', label: '历史 IRI' },
  { source: 'grade', label: '等级预设' },
]);

export const ANCHOR_TAG_IRI = '最准 · 检测报告 IRI 原值';
export const ANCHOR_TAG_RQI = '推荐 · 检评报告最常见，自动反推 IRI';
export const ANCHOR_TAG_GRADE = '无真值兜底 · 拿到台账后可补录升级';
export const IRI_FIELD_LABEL = '历史 IRI（m/km）';
export const IRI_FIELD_HINT = '如 3.2';
export const RQI_FIELD_LABEL = '历史 RQI 分数';
export const RQI_FIELD_HINT = '如 92.5';
export const MATERIAL_LABEL = '路面材质';
export const GRADE_NOTE =
  '锚点误差只影响绝对值等比偏移；速度一致性、路段间相对比较不受影响。拿到历史台账/激光数据后，可在标定记录页补录锚点一键升级，无需重新采集。';

const MAX_ANCHOR_IRI = 100;
const IRI_TEXT_PATTERN = /^\d{0,3}([.,]\d{0,3})?$/;
const RQI_TEXT_PATTERN = /^\d{0,3}([.,]\d{0,2})?$/;

/** The IRI an RQI score stands for on that material, or null (outside 0..100, unknown material, no finite positive IRI). */
export function rqiToIri(material: string | null, rqi: number): number | null {
  if (!(rqi > 0 && rqi < 100)) return null;
  const c = material === null ? undefined : RQI_COEFFICIENTS[material];
  if (!c) return null;
  const x = (100 / rqi - 1) / c.a0;
  if (!(x > 0)) return null;
  const iri = Math.log(x) / c.a1;
  return Number.isFinite(iri) && iri > 0 ? iri : null;
}

/** The grade whose preset is nearest; ties keep the earlier grade. */
export function nearestGradeName(value: number): string {
  let best = Number.POSITIVE_INFINITY;
  let name = IRI_GRADE_PRESETS[0].grade;
  for (const p of IRI_GRADE_PRESETS) {
    const d = Math.abs(p.iri - value);
    if (d < best) {
      best = d;
      name = p.grade;
    }
  }
  return name;
}

/** Accepts the edit when the text keeps to the field's pattern, else keeps the old text. */
export function iriTextFormatter(oldText: string, newText: string): string {
  return IRI_TEXT_PATTERN.test(newText) ? newText : oldText;
}

export function rqiTextFormatter(oldText: string, newText: string): string {
  return RQI_TEXT_PATTERN.test(newText) ? newText : oldText;
}

/** A trimmed decimal text ("," taken as the decimal point) as a number, or null. */
export function parseDecimalText(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

export interface AnchorInputState {
  readonly source: IriCalibrationAnchorSource;
  readonly iriText: string;
  readonly rqiText: string;
  readonly material: string | null;
  readonly grade: string | null;
}

export function anchorFromInput(s: AnchorInputState): IriAnchor | null {
  switch (s.source) {
    case 'grade': {
      const preset = IRI_GRADE_PRESETS.find((p) => p.grade === s.grade);
      return preset ? { source: 'grade', value: preset.iri, material: null } : null;
    }
    case 'rqi': {
      const rqi = parseDecimalText(s.rqiText);
      if (rqi === null || s.material === null) return null;
      const iri = rqiToIri(s.material, rqi);
      return iri === null ? null : { source: 'rqi', value: iri, material: s.material };
    }
    case 'iri': {
      const v = parseDecimalText(s.iriText);
      return v !== null && v > 0 && v <= MAX_ANCHOR_IRI ? { source: 'iri', value: v, material: null } : null;
    }
  }
}

/**
 * The anchor input's state. It reads the initial anchor once (the prefill calls nobody); every
 * later user change reports `anchorFromInput` to the change callback.
 */
export class IriAnchorInputController extends ChangeNotifier {
  private state: AnchorInputState;

  constructor(
    initial: IriAnchor | null,
    private onChanged: (anchor: IriAnchor | null) => void,
  ) {
    super();
    let iriText = '';
    let grade: string | null = null;
    if (initial?.source === 'grade') grade = nearestGradeName(initial.value);
    if (initial?.source === 'iri') iriText = formatFixed(initial.value, 2);
    this.state = {
      source: initial?.source ?? 'rqi',
      iriText,
      rqiText: '',
      material: initial?.material ?? '沥青',
      grade,
    };
  }

  get value(): AnchorInputState {
    return this.state;
  }

  /** The back-computed IRI shown under the RQI row, or null when the entry gives none. */
  get rqiPreview(): number | null {
    const rqi = parseDecimalText(this.state.rqiText);
    return rqi === null ? null : rqiToIri(this.state.material, rqi);
  }

  /** Keeps the callback current when the owner re-renders with a new one. */
  setOnChanged(onChanged: (anchor: IriAnchor | null) => void): void {
    this.onChanged = onChanged;
  }

  selectSource(source: IriCalibrationAnchorSource): void {
    this.update({ source });
  }

  selectMaterial(material: string): void {
    this.update({ material });
  }

  selectGrade(grade: string): void {
    this.update({ grade });
  }

  editIri(oldText: string, newText: string): void {
    this.update({ iriText: iriTextFormatter(oldText, newText) });
  }

  editRqi(oldText: string, newText: string): void {
    this.update({ rqiText: rqiTextFormatter(oldText, newText) });
  }

  private update(change: Partial<AnchorInputState>): void {
    this.state = { ...this.state, ...change };
    this.notifyListeners();
    this.onChanged(anchorFromInput(this.state));
  }
}
