// The launch gate: on the first launch the welcome page with the consent, then the permission
// guide; finishing the guide stores that onboarding is done and shows the main tab shell.

import { ChangeNotifier, errorTextWithName, logWarning } from '../../core';
import type { AppPermission, PermissionStatus } from '../../platform';
import { ONBOARDING_COMPLETED_KEY, PRIVACY_POLICY_ACCEPTED_KEY } from '../startupPreferences';

const TAG = 'LaunchGate';

export type OnboardingStep = 'splash' | 'permission';

/** Asked together, in this order, on every launch once onboarding is done. */
export const APP_LAUNCH_PERMISSIONS: readonly AppPermission[] = ['camera', 'location', 'phone'];

export const LINK_FAILED_TOAST = '无法打开链接';

/**
 * The welcome page's links, set by the build: the privacy link opens a general web search page, the
 * agreement link the maker's home page (the address here is a reserved placeholder domain).
 */
export interface ConsentLinks {
  privacyPolicyUrl: string;
  userAgreementUrl: string;
}

export const DEFAULT_CONSENT_LINKS: ConsentLinks = {
  privacyPolicyUrl: 'https://www.baidu.com/',
  userAgreementUrl: 'https://merovan.example.com/',
};

export interface LaunchGateDeps {
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<unknown>;
  requestPermissions(permissions: readonly AppPermission[]): Promise<Map<AppPermission, PermissionStatus>>;
  /** False (or a failure) when no app can open the address. */
  openUrl(url: string): Promise<boolean>;
  exitApp(): Promise<void>;
  showToast(message: string): Promise<void>;
}

export class LaunchGateController extends ChangeNotifier {
  private isCompleted: boolean;
  private currentStep: OnboardingStep = 'splash';
  private shown = false;
  private finishing = false;

  constructor(
    private readonly deps: LaunchGateDeps,
    readonly onboardingCompleted: boolean,
  ) {
    super();
    this.isCompleted = onboardingCompleted;
  }

  get completed(): boolean {
    return this.isCompleted;
  }

  get step(): OnboardingStep {
    return this.currentStep;
  }

  get mounted(): boolean {
    return this.shown;
  }

  /** What the gate shows now. */
  get view(): 'shell' | 'permission' | 'welcome' {
    if (this.isCompleted) return 'shell';
    return this.currentStep === 'permission' ? 'permission' : 'welcome';
  }

  /** The gate's set-up; on later launches the permissions are asked again, without waiting. */
  mount(): void {
    if (this.shown) return;
    this.shown = true;
    if (this.onboardingCompleted) this.background(this.requestAppPermissions(), 'permission request');
  }

  unmount(): void {
    this.shown = false;
  }

  /** "同意" on the welcome page. */
  agree(): void {
    if (this.isCompleted) return;
    this.currentStep = 'permission';
    this.notifyListeners();
  }

  /** The guide's back arrow. */
  back(): void {
    if (this.isCompleted || this.currentStep === 'splash') return;
    this.currentStep = 'splash';
    this.notifyListeners();
  }

  /** "不同意": the app closes; the next launch starts at the welcome page again. */
  async disagree(): Promise<void> {
    await this.deps.exitApp();
  }

  async markOnboardingCompleted(): Promise<void> {
    await this.deps.setBool(ONBOARDING_COMPLETED_KEY, true);
    await this.deps.remove(PRIVACY_POLICY_ACCEPTED_KEY);
  }

  requestAppPermissions(): Promise<Map<AppPermission, PermissionStatus>> {
    return this.deps.requestPermissions(APP_LAUNCH_PERMISSIONS);
  }

  /**
   * "下一步" on the guide. When the flag cannot be stored the user stays on the guide and may tap
   * again; answered or not, the permissions never keep the user out of the shell.
   */
  async finishOnboarding(): Promise<void> {
    if (this.finishing || this.isCompleted) return;
    this.finishing = true;
    try {
      try {
        await this.markOnboardingCompleted();
      } catch (e) {
        logWarning(TAG, `onboarding flag not stored: ${errorTextWithName(e)}`);
        return;
      }
      try {
        await this.requestAppPermissions();
      } catch (e) {
        logWarning(TAG, `permission request failed: ${errorTextWithName(e)}`);
      }
      if (!this.shown) return;
      this.isCompleted = true;
      this.notifyListeners();
    } finally {
      this.finishing = false;
    }
  }

  /** One of the welcome page's links; a toast when it cannot be opened and the page is still shown. */
  async openExternalLink(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.openUrl(url);
    } catch (e) {
      logWarning(TAG, `link not opened url=${url}: ${errorTextWithName(e)}`);
    }
    if (!opened && this.shown && this.view === 'welcome') await this.deps.showToast(LINK_FAILED_TOAST);
  }

  private background(p: Promise<unknown>, what: string): void {
    p.catch((e: unknown) => logWarning(TAG, `${what} failed: ${errorTextWithName(e)}`));
  }
}
