/**
 * The way into the calibration wizard. The screens are loaded on first use, so that the
 * roughness services stay free of the screen kit for code that only needs the estimator.
 */
import type { AppNavigator } from '../../app';

/** Pushes the wizard as a full page and resolves when it closes. */
export async function openIriCalibrationWizard(navigator: AppNavigator): Promise<void> {
  const { showIriCalibrationWizard } = await import('./IriCalibrationWizardPage');
  await showIriCalibrationWizard(navigator);
}
