/*
 * Shows the about page, the legal texts opened from it, and a technical support page with phone
 * and hours. AboutPage keeps no state of its own: the version text and the running check live in
 * AboutPageController, and useNotified ties the page to that controller and to the version service
 * and update manager behind it. The app version is loaded once the page is up, while a tap on the
 * update button hands the screen context to the controller, which does the check and opens any
 * dialog or toast.
 */
import { useEffect, useMemo } from 'react';
import { ListDivider, ListRow, PageScaffold, PrimaryButton, SectionCard, assetUrl, useNavigator, useScreenContext } from '../app';
import { logWarning, useNotified } from '../core';
import { AboutPageController } from './aboutPage';
import { LEGAL_DOCUMENTS, SUPPORT_HOURS, SUPPORT_PHONE, type LegalDocumentKey } from './legalTexts';
import './AboutPage.css';

export const ABOUT_TITLE = '关于Orlimo';

/** The About page: version, the manual update check and the legal documents. */
export function AboutPage({ controller: given }: { controller?: AboutPageController } = {}) {
  // Memoized so that the version text and the checking flag survive re-renders; a different
  // controller passed in replaces the old one.
  const controller = useMemo(() => given ?? new AboutPageController(), [given]);
  const context = useScreenContext();
  const navigator = useNavigator();
  useNotified(controller);
  // The button's enabled state also depends on the version service's status, which can change
  // without the controller notifying.
  useNotified(controller.deps.versions);
  useNotified(controller.deps.manager);
  useEffect(() => {
    // Passes a function instead of a boolean, because mounted has to be read after the version
    // arrives. A failed read is only logged and leaves the row's value empty.
    controller.loadVersion(() => context.mounted).catch((e: unknown) => logWarning('AppUpdate', 'version not read', e));
  }, [controller, context]);
  const openLegal = (title: string, key: LegalDocumentKey) => void navigator.showPage(() => <LegalDocumentPage title={title} documentKey={key} />, { name: 'LegalDocumentPage' });
  return (
    <PageScaffold title={ABOUT_TITLE} testId="about-page">
      <div className="about-page">
        <img className="about-page__logo" src={assetUrl('assets/logo/Orlimo_logo.png')} alt="" width={72} height={72} />
        <div className="about-page__name">Orlimo</div>
        <SectionCard>
          <ListRow title="版本号" value={controller.versionValue} />
          <div className="about-page__button">
            <PrimaryButton
              label={controller.checking ? '检测中…' : '版本更新'}
              enabled={controller.buttonEnabled}
              testId="about-check-update"
              onTap={() => void controller.manualVersionCheck(context)}
            />
          </div>
          <ListDivider />
          <ListRow title="用户协议" showChevron showDivider onTap={() => openLegal('用户协议', 'user_agreement')} />
          <ListRow title="隐私政策" showChevron onTap={() => openLegal('隐私政策', 'privacy_policy')} />
        </SectionCard>
      </div>
    </PageScaffold>
  );
}

/**
 * Renders the sections of one document in array order. The section title doubles as the React key,
 * so titles must stay unique within a document.
 */
export function LegalDocumentPage({ title, documentKey }: { title: string; documentKey: LegalDocumentKey }) {
  return (
    <PageScaffold title={title} testId="legal-page">
      <div className="legal-page">
        {LEGAL_DOCUMENTS[documentKey].map((s) => (
          <section key={s.title} className="legal-page__card">
            <h2 className="legal-page__title">{s.title}</h2>
            <p className="legal-page__text">{s.text}</p>
          </section>
        ))}
      </div>
    </PageScaffold>
  );
}

export function TechSupportPage() {
  return (
    <PageScaffold title="技术支持" testId="tech-support-page">
      <div className="about-page">
        <SectionCard>
          <ListRow title="技术支持" value={SUPPORT_PHONE} showDivider />
          <ListRow title="服务时间" value={SUPPORT_HOURS} />
        </SectionCard>
      </div>
    </PageScaffold>
  );
}
