// The launch gate's views: the welcome page with the consent, the permission guide, then the shell.

import { useEffect, useMemo, type ReactNode } from 'react';
import { logWarning, useNotified } from '../../core';
import { showToast } from '../../host';
import { Permissions, Preferences, SystemServices } from '../../platform';
import { assetUrl } from '../kit/assets';
import { SvgIcon } from '../kit/screenKit';
import { MainTabShell } from '../shell/MainTabShell';
import { DEFAULT_CONSENT_LINKS, LaunchGateController, type ConsentLinks } from './launchGate';

export const LOGO_ASSET = 'assets/logo/Orlimo_logo.png';
export const WELCOME_TITLE = '欢迎使用Orlimo智检';
/**
 * Two full-width spaces, the customary first-line indent of Chinese text. The page adds them in
 * front of each paragraph, so the texts themselves start without an indent.
 */
const IDEOGRAPHIC_INDENT = '\u3000\u3000';
/**
 * The first 12 characters of a paragraph serve as its React key, so no two paragraphs may begin
 * with the same 12.
 */
export const WELCOME_PARAGRAPHS = [
  'Orlimo智检是一个面向道路巡检场景的智能管理应用，通过移动终端实现任务执行、数据同步与远程协同，高效完成道路巡检与养护管理工作。',
  '为提供专业的道路巡检服务，以及更好的智能体验，会调用以下手机权限：相机 / 录像、精确位置、移动网络信息。Merovan信息重视用户的隐私和个人信息保护，在您正常使用Merovan信息产品服务时，您的身份信息、联系方式等信息需依法收集、使用、保存。您的信息，只有您确认同意后，才会上传到Merovan信息服务器，并保存在中华人民共和国境内。',
  'Merovan信息一直采取行业领先的安全防护措施严格保护您的信息安全。',
];
/**
 * Runs straight into the two link texts to form one sentence, so its wording has to fit what
 * follows.
 */
export const CONSENT_LEAD = '点击同意表示您同意上述内容及';
export const PRIVACY_LINK_TEXT = '《隐私政策》';
export const AGREEMENT_LINK_TEXT = '《用户许可协议》';
export const DISAGREE_TEXT = '不同意';
export const AGREE_TEXT = '同意';

export const GUIDE_TITLE = '版权说明';
export const GUIDE_TEXT =
  '为提供更好的远控服务，您在使用的过程中需要对以下权限选择是否向我们进行授权，此处仅做概括性说明，当需要以下权限时会再次询问您是否同意授权';
export const GUIDE_NEXT = '下一步';

export interface PermissionItem {
  /**
   * The asset path doubles as the React key in the guide's list, so each item needs its own icon.
   */
  icon: string;
  title: string;
  description: string;
}

/**
 * Display texts only, shown in this order. The permissions actually requested come from the
 * controller, so a change here does not alter what the system asks for.
 */
export const PERMISSION_ITEMS: readonly PermissionItem[] = [
  { icon: 'assets/permission/ic_camera.svg', title: '相机 / 录像权限', description: '用于巡检现场影像拍摄' },
  { icon: 'assets/permission/ic_location.svg', title: '精确位置权限', description: '用于获取巡检点位实时位置并记录' },
  {
    icon: 'assets/permission/ic_network.svg',
    title: '通话状态 / 移动网络信息权限',
    description: '用于监测网络状态，保障数据文件稳定上传（支持 WIFI 上传）',
  },
];

/**
 * The variant only selects the style class. Without a testId React leaves the attribute out.
 */
function ConsentButton({ label, variant, onTap, testId }: { label: string; variant: 'neutral' | 'accent'; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className={`consent-button consent-button--${variant}`} onClick={onTap} data-testid={testId}>
      {label}
    </button>
  );
}

/**
 * Keeps no state: each choice goes to the caller through a callback. The links carry no href, so a
 * tap does not navigate the app's own page away; the address is handed to onOpenLink instead.
 */
export function WelcomeConsentPage({ onAgree, onDisagree, onOpenLink, links }: { onAgree: () => void; onDisagree: () => void; onOpenLink: (url: string) => void; links: ConsentLinks }) {
  return (
    <div className="welcome-page" data-testid="welcome-page">
      <div className="welcome-page__logo">
        <img src={assetUrl(LOGO_ASSET)} width={96} height={96} alt="Orlimo" draggable={false} />
      </div>
      <h1 className="welcome-page__title">{WELCOME_TITLE}</h1>
      <div className="welcome-page__scroll">
        <div className="welcome-page__card">
          {WELCOME_PARAGRAPHS.map((p) => (
            <p key={p.slice(0, 12)} className="welcome-page__paragraph">
              {IDEOGRAPHIC_INDENT}
              {p}
            </p>
          ))}
        </div>
        <p className="welcome-page__consent">
          {CONSENT_LEAD}
          <a className="welcome-page__link" role="link" tabIndex={0} onClick={() => onOpenLink(links.privacyPolicyUrl)}>
            {PRIVACY_LINK_TEXT}
          </a>
          <a className="welcome-page__link" role="link" tabIndex={0} onClick={() => onOpenLink(links.userAgreementUrl)}>
            {AGREEMENT_LINK_TEXT}
          </a>
        </p>
      </div>
      <div className="welcome-page__buttons">
        <ConsentButton label={DISAGREE_TEXT} variant="neutral" onTap={onDisagree} testId="consent-disagree" />
        <ConsentButton label={AGREE_TEXT} variant="accent" onTap={onAgree} testId="consent-agree" />
      </div>
    </div>
  );
}

/**
 * Explains the permissions without requesting any. Both buttons just call back, and the caller
 * decides what leaving or continuing means.
 */
export function PermissionGuidePage({ onBack, onNext }: { onBack: () => void; onNext: () => void }) {
  return (
    <div className="permission-guide" data-testid="permission-guide">
      <div className="permission-guide__bar">
        <button type="button" className="permission-guide__back" aria-label="返回" onClick={onBack}>
          <SvgIcon asset="assets/permission/ic_back.svg" size={24} tint="var(--primary-text-color)" />
        </button>
      </div>
      <h1 className="permission-guide__title">{GUIDE_TITLE}</h1>
      <p className="permission-guide__text">{GUIDE_TEXT}</p>
      <div className="permission-guide__scroll">
        <div className="permission-guide__card">
          {PERMISSION_ITEMS.map((item) => (
            <div key={item.icon} className="permission-item">
              <SvgIcon asset={item.icon} size={40} />
              <div className="permission-item__texts">
                <p className="permission-item__title">{item.title}</p>
                <p className="permission-item__description">{item.description}</p>
              </div>
            </div>
          ))}
        </div>
      </div>
      <div className="permission-guide__footer">
        <button type="button" className="permission-guide__next" onClick={onNext} data-testid="guide-next">
          {GUIDE_NEXT}
        </button>
      </div>
    </div>
  );
}

export interface LaunchGateProps {
  /**
   * Read only when the gate builds its controller on the first render. A later change of this prop
   * has no effect, and neither does its value when a controller is passed in.
   */
  onboardingCompleted: boolean;
  /** The app was asked to close ("不同意"). */
  onExit?: () => void;
  /**
   * Unlike the controller's inputs, these are read on each render and passed on to the welcome
   * page.
   */
  links?: ConsentLinks;
  /** For tests; the process-wide services otherwise. */
  controller?: LaunchGateController;
  /**
   * Replaces the main shell. Undefined and null both fall back to MainTabShell, so null cannot be
   * used to show nothing.
   */
  shell?: ReactNode;
}

/**
 * For promises started by event handlers, which nothing awaits. Without the catch a failure would
 * surface as an unhandled rejection, which the guarded start-up scope writes as a crash report;
 * here it becomes a warning such as "exit failed". A throw before the promise exists is not
 * caught.
 */
function background(p: Promise<unknown>, what: string): void {
  p.catch((e: unknown) => logWarning('LaunchGate', `${what} failed`, e));
}

/**
 * The controller owns the decision which page is visible; this component turns its view into a
 * page and sends taps back to it. Services are created only when no controller is given.
 */
export function LaunchGate({ onboardingCompleted, onExit, links = DEFAULT_CONSENT_LINKS, controller: given, shell }: LaunchGateProps) {
  const controller = useMemo(() => {
    if (given) return given;
    const prefs = new Preferences();
    const permissions = new Permissions();
    const system = new SystemServices();
    return new LaunchGateController(
      {
        // These functions are the controller's only route to the platform services built above.
        // Wrapping each call keeps the service as the receiver of its own method.
        setBool: (k, v) => prefs.setBool(k, v),
        remove: (k) => prefs.remove(k),
        requestPermissions: (list) => permissions.request(list),
        openUrl: (url) => system.openUrl(url),
        exitApp: () => system.exitApp(),
        showToast: (m) => showToast(m),
      },
      onboardingCompleted,
    );
    // The gate is created once with the root; its inputs never change afterwards.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The view is a property of the controller and not React state, so the page changes only when a
  // notification from the controller triggers a new render.
  useNotified(controller);
  // Pairs mount with unmount on the same controller. React's strict mode repeats this pair in
  // development, so the controller has to cope with being mounted again.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // The default branch takes every view other than the two named ones, so an unexpected value
  // shows the consent page and not the shell.
  switch (controller.view) {
    case 'shell':
      return <>{shell ?? <MainTabShell />}</>;
    case 'permission':
      // Going back takes effect directly, while finishing is asynchronous; if it fails, the
      // failure is logged and the user gets no message from here.
      return <PermissionGuidePage onBack={() => controller.back()} onNext={() => background(controller.finishOnboarding(), 'finish')} />;
    default:
      // On refusal, onExit runs only after disagree() has resolved. If disagree() rejects, onExit
      // is skipped and the failure is logged, as is an error thrown by onExit itself.
      return (
        <WelcomeConsentPage
          links={links}
          onAgree={() => controller.agree()}
          onDisagree={() => background(controller.disagree().then(() => onExit?.()), 'exit')}
          onOpenLink={(url) => background(controller.openExternalLink(url), 'open link')}
        />
      );
  }
}
