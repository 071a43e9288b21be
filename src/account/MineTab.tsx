import { EmptyState } from '../app';

export const MINE_TITLE = '我的';

/** The fourth tab. Until the account pages exist it shows that nobody is logged in. */
export function MineTab() {
  return (
    <div className="tab-page" data-testid="mine-tab">
      <header className="tab-page__header">
        <h1 className="tab-page__title">{MINE_TITLE}</h1>
      </header>
      <div className="tab-page__body">
        <EmptyState icon="assets/icons/ic_empty_user.svg" title="未登录" detail="登录后可同步账号与设备信息" />
      </div>
    </div>
  );
}
