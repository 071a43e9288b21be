/*
 * Lets the user choose the reference value a calibration is aligned to, as an entry control and as
 * the wizard step around it. The control draws what its controller holds: each click or edit goes
 * to the controller, which reports the resulting anchor, or null, to the owner. The step keeps no
 * state of its own. It passes the reported anchor up and enables its next button once the owner
 * hands an anchor back.
 */
import { useId, useState } from 'react';
import { AppTextField, PrimaryButton } from '../../app';
import { formatFixed, useNotified } from '../../core';
import type { IriAnchor } from '../calibrationRecord';
import {
  ANCHOR_MATERIALS,
  ANCHOR_SOURCE_SEGMENTS,
  ANCHOR_TAG_GRADE,
  ANCHOR_TAG_IRI,
  ANCHOR_TAG_RQI,
  GRADE_NOTE,
  IRI_FIELD_HINT,
  IRI_FIELD_LABEL,
  IRI_GRADE_PRESETS,
  IriAnchorInputController,
  MATERIAL_LABEL,
  RQI_FIELD_HINT,
  RQI_FIELD_LABEL,
} from './anchorInput';
import './wizard.css';

export interface IriAnchorInputProps {
  initial: IriAnchor | null;
  showGradeNote: boolean;
  /**
   * Null means there is no anchor to use, and owners must take it as such: in the wizard step it
   * disables the next button again.
   */
  onChanged: (anchor: IriAnchor | null) => void;
}

/**
 * The caller owns the selection: a click only reports the value, also when that option is already
 * selected. With `selected` null no option is checked. Values serve as React keys too, so they
 * must be unique within `options`.
 */
function Segmented<T extends string>({ options, selected, onSelect, testId }: { options: readonly { value: T; label: string }[]; selected: T | null; onSelect: (v: T) => void; testId?: string }) {
  return (
    <div className="iri-segmented" role="radiogroup" data-testid={testId}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          role="radio"
          aria-checked={o.value === selected}
          className={`iri-segmented__item${o.value === selected ? ' iri-segmented__item--selected' : ''}`}
          onClick={() => onSelect(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * `tone` becomes part of the class name, so a new tone also needs its own style rule.
 */
function SourceTag({ text, tone }: { text: string; tone: 'success' | 'accent' | 'warning' }) {
  return <span className={`iri-tag iri-tag--${tone}`}>{text}</span>;
}

/** The anchor entry: a source, then its field or chips; reports every change. */
export function IriAnchorInput({ initial, showGradeNote, onChanged }: IriAnchorInputProps) {
  // The initial anchor is read once, when the input is first shown.
  const [controller] = useState(() => new IriAnchorInputController(initial, onChanged));
  // The controller outlives single renders, while the owner may pass a new callback with each one.
  // Without this line, reports would keep going to the callback of the first render and whatever
  // state it closed over.
  controller.setOnChanged(onChanged);
  // The values below live in the controller, not in React state, so this subscription is what
  // redraws the input after an edit.
  useNotified(controller);
  // Generated ids tie each label to its field and stay distinct when more than one of these inputs
  // is mounted.
  const iriId = useId();
  const rqiId = useId();
  // The edit handlers pass the text shown in this render together with the new one, so the
  // controller receives both sides of a change.
  const s = controller.value;
  // Null hides the preview line. The check below is against null rather than truthiness, so a
  // preview of 0 would still be shown, as 0.00.
  const preview = controller.rqiPreview;
  // One source's fields are mounted at a time, and none while the source is null. The typed texts
  // are held by the controller, so unmounting a field does not by itself lose them.
  return (
    <div className="iri-anchor-input" data-testid="iri-anchor-input">
      <Segmented
        options={ANCHOR_SOURCE_SEGMENTS.map((x) => ({ value: x.source, label: x.label }))}
        selected={s.source}
        onSelect={(v) => controller.selectSource(v)}
        testId="iri-anchor-source"
      />
      <div className="iri-anchor-input__body">
        {s.source === 'iri' ? (
          <>
            <SourceTag text={ANCHOR_TAG_IRI} tone="success" />
            <label className="iri-field-label" htmlFor={iriId}>
              {IRI_FIELD_LABEL}
            </label>
            <div className="iri-field-row">
              <AppTextField id={iriId} value={s.iriText} hint={IRI_FIELD_HINT} keyboard="number" onChange={(t) => controller.editIri(s.iriText, t)} testId="iri-anchor-iri" />
              <span className="iri-field-suffix">m/km</span>
            </div>
          </>
        ) : null}
        {s.source === 'rqi' ? (
          <>
            <SourceTag text={ANCHOR_TAG_RQI} tone="accent" />
            <div className="iri-rqi-row">
              <div className="iri-rqi-row__field">
                <label className="iri-field-label" htmlFor={rqiId}>
                  {RQI_FIELD_LABEL}
                </label>
                <AppTextField id={rqiId} value={s.rqiText} hint={RQI_FIELD_HINT} keyboard="number" onChange={(t) => controller.editRqi(s.rqiText, t)} testId="iri-anchor-rqi" />
              </div>
              <div className="iri-rqi-row__material">
                <span className="iri-field-label">{MATERIAL_LABEL}</span>
                <Segmented options={ANCHOR_MATERIALS.map((m) => ({ value: m, label: m }))} selected={s.material} onSelect={(m) => controller.selectMaterial(m)} testId="iri-anchor-material" />
              </div>
            </div>
            {preview !== null ? (
              <p className="iri-rqi-preview" data-testid="iri-rqi-preview">
                → 反推 IRI ≈ {formatFixed(preview, 2)} m/km
              </p>
            ) : null}
          </>
        ) : null}
        {s.source === 'grade' ? (
          <>
            <SourceTag text={ANCHOR_TAG_GRADE} tone="warning" />
            <div className="iri-grade-chips">
              {IRI_GRADE_PRESETS.map((p) => (
                <button
                  key={p.grade}
                  type="button"
                  aria-pressed={s.grade === p.grade}
                  className={`iri-chip${s.grade === p.grade ? ' iri-chip--selected' : ''}`}
                  onClick={() => controller.selectGrade(p.grade)}
                >
                  {p.grade} ≈{formatFixed(p.iri, 1)}
                </button>
              ))}
            </div>
            {showGradeNote ? <p className="iri-grade-note">{GRADE_NOTE}</p> : null}
          </>
        ) : null}
      </div>
    </div>
  );
}

export const PRINCIPLE_TITLE = '标定原理';
/**
 * The speeds named here are plain text. Changing a reference speed in the calculation does not
 * change them, so the two have to be kept in step by hand.
 */
export const PRINCIPLE_TEXT =
  'IRI 是路面属性，与车速无关。同一路段以不同速度各跑几遍，系统自动拟合速度影响并按公路场景归一：农村公路采集（20-60 km/h）归一至 40 km/h 参考车速，高速工况沿用 80 km/h 基准（兼容干线公路与历史数据）；归一后对齐下面的基准值完成标定。';
/**
 * Ends in a colon because the step appends the device model and app version straight after it.
 */
export const BINDING_NOTICE = '标定绑定「当前手机 × 车辆 × 支架」组合，任一更换需重新标定。将自动记录：';
export const CHOOSE_ANCHOR_HEADING = '选择基准（锚点）';
export const CHOOSE_ANCHOR_HINT = '优先用历史报告数据；都没有时选「等级预设」照常标定。';
/**
 * Stands in the next button's place as its label while no anchor is set, so the disabled button
 * says what is needed.
 */
export const NEED_ANCHOR_TEXT = '请先选择基准';

/**
 * `kRef` is the gain now in effect and is only displayed here. `deviceModel` and `appVersion` may
 * be empty, and each then shows as "--".
 */
export interface IriAnchorStepProps {
  kRef: number;
  deviceModel: string;
  appVersion: string;
  anchor: IriAnchor | null;
  onAnchor: (anchor: IriAnchor | null) => void;
  onNext: () => void;
}

/**
 * The anchor makes a round trip: the input reports it through `onAnchor`, the owner stores it, and
 * it returns as `anchor`. While the input stays mounted only the button follows the returned
 * value; when the step is mounted again, that value fills the input.
 */
export function IriAnchorStep({ kRef, deviceModel, appVersion, anchor, onAnchor, onNext }: IriAnchorStepProps) {
  // With a `kRef` of 0.005 and an anchor of 2.4 the texts read k = 0.00500 and 2.40 m/km. The
  // rounding is for display only: `onAnchor` receives the anchor as the input reported it.
  return (
    <div className="iri-step" data-testid="iri-anchor-step">
      <div className="iri-card">
        <h3 className="iri-card__title">{PRINCIPLE_TITLE}</h3>
        <p className="iri-text iri-text--loose">{PRINCIPLE_TEXT}</p>
      </div>
      <div className="iri-notice iri-notice--warning">
        {BINDING_NOTICE}
        {deviceModel || '--'} · v{appVersion || '--'}
      </div>
      <h3 className="iri-heading">{CHOOSE_ANCHOR_HEADING}</h3>
      <p className="iri-hint">{CHOOSE_ANCHOR_HINT}</p>
      <div className="iri-card">
        <IriAnchorInput initial={anchor} showGradeNote onChanged={onAnchor} />
      </div>
      <p className="iri-text" data-testid="iri-kref">
        当前生效 k = {formatFixed(kRef, 5)}
      </p>
      <PrimaryButton
        label={anchor ? `下一步：去采集（锚点 ${formatFixed(anchor.value, 2)} m/km）` : NEED_ANCHOR_TEXT}
        enabled={anchor !== null}
        onTap={onNext}
        testId="iri-anchor-next"
      />
    </div>
  );
}
