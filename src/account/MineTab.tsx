import { EmptyState, ListRow, PrimaryButton, SectionCard, useNavigator } from '../app';
import { useNotifier } from '../core';
import { ABOUT_TITLE, AboutPage, TechSupportPage } from './AboutPage';
import { AccountStore } from './accountStore';
import { LoginPage, LOGIN_PAGE_TITLE } from './LoginPage';

export const MINE_TITLE = '我的';

/** The fourth tab: who is logged in, and the way to the login page. */
export function MineTab() {
  const navigator = useNavigator();
  const store = AccountStore.instance;
  const user = useNotifier(store, (s) => s.currentUserName);
  return (
    <div className="tab-page" data-testid="mine-tab">
      <header className="tab-page__header">
        <h1 className="tab-page__title">{MINE_TITLE}</h1>
      </header>
      <div className="tab-page__body">
        {user === null ? (
          <>
            <EmptyState icon="assets/icons/ic_empty_user.svg" title="未登录" detail="登录后可同步账号与设备信息" />
            <PrimaryButton
              label={LOGIN_PAGE_TITLE}
              testId="mine-login"
              onTap={() => void navigator.showPage(() => <LoginPage />, { name: 'LoginPage' })}
            />
          </>
        ) : (
          <EmptyState icon="assets/icons/ic_empty_user.svg" title={user} detail="已登录" />
        )}
        <SectionCard title="关于">
          <ListRow title={ABOUT_TITLE} showChevron showDivider onTap={() => void navigator.showPage(() => <AboutPage />, { name: 'AboutPage' })} />
          <ListRow title="技术支持" showChevron onTap={() => void navigator.showPage(() => <TechSupportPage />, { name: 'TechSupportPage' })} />
        </SectionCard>
      </div>
    </div>
  );
}
