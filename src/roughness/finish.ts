/**
 * Finishing a calibration drive and the checks before applying its result. The screens show the
 * outcome's message; the calibration step hands the result on to the wizard.
 */
import { newCalibrationK } from './calibrationRecord';
import type { IriCalibrationSession } from './calibrationSession';
import { computeCalibrationFit, type IriCalibrationResult } from './fit';

export const IRI_FIT_INSUFFICIENT_TEXT = '拟合数据不足，请继续采集';
export const IRI_FIT_INVALID_TEXT = '拟合数据异常（IRI_norm 非法），请返回重新采集';
export const IRI_FIT_BETA_NOT_POSITIVE_TEXT = '拟合速度指数 β ≤ 0，标定无法生效，请返回重新采集';

export type FinishCalibrationOutcome =
  | { readonly ok: true; readonly code: 'ok'; readonly message: ''; readonly result: IriCalibrationResult }
  | { readonly ok: false; readonly code: 'insufficientData' | 'closed'; readonly message: string };

/**
 * Fits the session's accepted passes. Unusable data leaves the session collecting and gives the
 * message to show; otherwise the sensors are stopped and the result returned, unless the step was
 * closed meanwhile (`isShown` false after the stop).
 */
export async function finishCalibrationCollection(
  session: IriCalibrationSession,
  isShown: () => boolean = () => true,
): Promise<FinishCalibrationOutcome> {
  const samples = session.acceptedPassSamples();
  const fitted = computeCalibrationFit(samples);
  if (!fitted) return { ok: false, code: 'insufficientData', message: IRI_FIT_INSUFFICIENT_TEXT };
  await session.stopIriCollection();
  if (!isShown()) return { ok: false, code: 'closed', message: '' };
  const accepted = samples.length;
  return {
    ok: true,
    code: 'ok',
    message: '',
    result: {
      kRef: session.gain,
      fit: fitted.fit,
      iriNorm: fitted.iriNorm,
      quality: fitted.quality,
      samples,
      rejectedCount: session.passes.length - accepted,
      referenceSpeedKmh: fitted.referenceSpeedKmh,
    },
  };
}

/**
 * Why a result cannot be applied with this anchor, or null when it can. A fit whose beta is not
 * > 0 is refused here: the store would not keep such a record (it could not load it back), and
 * the runs would ignore it, so telling the user it applies would be false.
 */
export function iriCalibrationApplyRefusal(result: IriCalibrationResult, anchorValue: number): string | null {
  if (newCalibrationK(result.kRef, anchorValue, result.iriNorm) === null) return IRI_FIT_INVALID_TEXT;
  if (!(Number.isFinite(result.fit.beta) && result.fit.beta > 0)) return IRI_FIT_BETA_NOT_POSITIVE_TEXT;
  return null;
}
