/*
 * Draws the account tab and the pages opened from it for the profile, the real-name status and the
 * organization. The tab and these three pages read the AccountStore singleton and subscribe to it,
 * so a write made on one page shows on the tab beneath without a value being handed back. Edits
 * stay local to a page until the user confirms them; runSave then performs the write, reports a
 * failure in a dialog and returns whether it succeeded. Async steps read a useShown ref after
 * waiting, because the page may have been left by then. The version line at the bottom counts taps
 * and switches the internal test mode.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  AppDialog,
  ChevronGlyph,
  ListDivider,
  ListRow,
  PageScaffold,
  PrimaryButton,
  SectionCard,
  TagChip,
  TextInputField,
  accentColor,
  assetUrl,
  cssColor,
  errorColor,
  secondaryTextColor,
  showAppDialog,
  successColor,
  useAppearance,
  useNavigator,
  useRoute,
  useScreenContext,
  warningColor,
  type AppNavigator,
  type ScreenContext,
} from '../app';
import { getClock, logWarning, useNotified } from '../core';
import { getAppVersion, showToast } from '../host';
import { ABOUT_TITLE, AboutPage, TechSupportPage } from './AboutPage';
import { NOT_SAVED_TEXT, NOT_SAVED_TITLE, showConfirmDialog } from './accountDialogs';
import { AccountStore } from './accountStore';
import { InternalTestMode } from './internalTestMode';
import { LoginPage } from './LoginPage';
import { VersionTapCounter, clampAvatarIndex, formatProfileTime, maskIdCard, maskName, maskPhone, AVATAR_COUNT } from './profileFormat';
import './MineTab.css';

export const MINE_TITLE = '我的';
const PRODUCT_NAME = 'Orlimo';
const LOGO = 'assets/logo/Orlimo_logo.png';
/**
 * Indexed by avatar number. Entry 0 only fills the place, because avatar 0 is drawn as the logo
 * before a colour is looked up. The other avatar numbers each need an entry here.
 */
const AVATAR_COLORS = [0, 0xff007cf7, 0xff00b42a, 0xffff7d00, 0xffe54545];

function toast(text: string): void {
  showToast(text).catch((e: unknown) => logWarning('MineTab', 'toast failed', e));
}

/**
 * Tells async code whether its component is still mounted. The ref object stays the same across
 * renders, so a closure made in an earlier render still reads the current value.
 */
function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs an effect, its cleanup and the effect
    // once more in development; without this the ref would stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Avatar 0 is the logo; the others show the first letter of the name on a coloured ground. The
 * letter scales with the box: size 80 gives a font size of 32.
 */
export function AvatarImage({ index, name, size }: { index: number; name: string; size: number }) {
  const i = clampAvatarIndex(index);
  if (i === 0) return <img className="avatar avatar--logo" src={assetUrl(LOGO)} alt="" style={{ width: size, height: size }} data-avatar={0} />;
  // Spreading the string splits it by code point, so a name that starts with an emoji or a rare
  // character outside the 16-bit range is not cut in half. An empty name falls back to the product
  // name and shows "O".
  const letter = [...(name || PRODUCT_NAME)][0];
  return (
    <span className="avatar" data-avatar={i} style={{ width: size, height: size, background: cssColor(AVATAR_COLORS[i]), fontSize: size * 0.4 }}>
      {letter}
    </span>
  );
}

export function UserAvatar({ index, name }: { index: number; name: string }) {
  return <AvatarImage index={index} name={name} size={56} />;
}

function openPage(navigator: AppNavigator, build: () => ReactElement, name: string): void {
  void navigator.showPage(build, { name });
}

/** The fourth tab: the account card, the about section and the version line with its hidden switch. */
export function MineTab() {
  const navigator = useNavigator();
  const context = useScreenContext();
  const look = useAppearance();
  const store = AccountStore.instance;
  useNotified(store);
  const shown = useShown();
  const [versionText, setVersionText] = useState<string | null>(null);
  const counter = useRef(new VersionTapCounter());
  // A ref, so that the lock holds at once for the next tap, without waiting for a render.
  const toggling = useRef(false);

  // Runs once per mount, as the ref in the dependency list does not change. If the version cannot
  // be read the line stays blank, but the button is still rendered and goes on taking taps.
  useEffect(() => {
    getAppVersion()
      .then((v) => {
        if (shown.current) setVersionText(`版本：V${v}`);
      })
      .catch((e: unknown) => logWarning('MineTab', 'version unavailable', e));
  }, [shown]);

  const onVersionTap = () => {
    // Taps made while a switch is running, or while its dialog is open, are dropped before the
    // counter sees them, so they do not count towards the next switch.
    if (toggling.current) return;
    // The counter gets the time of the tap from the app's clock and answers true only when the tap
    // should trigger the switch; until then nothing visible happens.
    if (!counter.current.tap(getClock().now())) return;
    void toggleTestModeByTaps(context, shown, toggling);
  };

  // Null means nobody is logged in and selects the short card with the login button; the profile,
  // real-name and organization rows appear only for a user.
  const user = store.currentUserName;
  const profile = store.profile;
  const needLogin = () => openPage(navigator, () => <LoginPage />, 'LoginPage');
  const secondary = cssColor(secondaryTextColor(look));
  const ok = cssColor(successColor(look));
  const bad = cssColor(errorColor(look));

  return (
    <div className="tab-page mine-tab" data-testid="mine-tab">
      <div className="mine-tab__scroll">
        <header className="tab-page__header">
          <h1 className="tab-page__title">{MINE_TITLE}</h1>
        </header>
        <div className="mine-card" data-testid="mine-account-card">
          {user === null ? (
            <div className="mine-card__row">
              <UserAvatar index={0} name="" />
              <span className="mine-card__name">未登录</span>
              <button type="button" className="mine-card__login" style={{ background: cssColor(accentColor(look)) }} data-testid="mine-login" onClick={needLogin}>
                登录/注册
              </button>
            </div>
          ) : (
            <>
              <button type="button" className="mine-card__row" data-testid="mine-profile-row" onClick={() => openPage(navigator, () => <PersonalInfoPage />, 'PersonalInfoPage')}>
                <UserAvatar index={profile.avatarIndex} name={profile.nickname} />
                <span className="mine-card__who">
                  <span className="mine-card__name">{profile.nickname || user}</span>
                  <span className="mine-card__sub" style={{ color: secondary }}>
                    {user} · {maskPhone(store.currentUserRecord?.phone)}
                  </span>
                </span>
                <TagChip text={profile.realName.verified ? '已实名' : '未实名'} color={profile.realName.verified ? successColor(look) : errorColor(look)} />
                <ChevronGlyph />
              </button>
              <ListDivider />
              <button type="button" className="mine-card__line" data-testid="mine-realname-row" onClick={() => openPage(navigator, () => <RealNamePage />, 'RealNamePage')}>
                <span>实名认证</span>
                <span className="mine-card__value" style={{ color: profile.realName.verified ? ok : bad }}>
                  {profile.realName.verified ? `已实名 · ${maskName(profile.realName.name)}` : '未完成实名，无法开展道路采集检测作业'}
                </span>
                <ChevronGlyph />
              </button>
              <ListDivider />
              <button type="button" className="mine-card__line" data-testid="mine-org-row" onClick={() => openPage(navigator, () => <OrganizationPage />, 'OrganizationPage')}>
                <span>所属组织</span>
                <span className="mine-card__value" style={{ color: profile.organization?.approved ? ok : bad }}>
                  {profile.organization?.name || '未绑定组织'}
                </span>
                {profile.organization === null ? <TagChip text="去绑定" color={accentColor(look)} /> : <ChevronGlyph />}
              </button>
            </>
          )}
        </div>
        <SectionCard title="关于">
          <ListRow title={ABOUT_TITLE} showChevron showDivider onTap={() => openPage(navigator, () => <AboutPage />, 'AboutPage')} />
          <ListRow title="技术支持" showChevron onTap={() => openPage(navigator, () => <TechSupportPage />, 'TechSupportPage')} />
        </SectionCard>
      </div>
      <button type="button" className="mine-tab__version" style={{ color: secondary }} data-testid="mine-version" onClick={onVersionTap}>
        {versionText ?? ''}
      </button>
    </div>
  );
}

/**
 * Switches the internal test mode and tells the user the new state. The toggling lock is taken
 * before the first await and kept until the dialog has been closed, so two runs cannot overlap and
 * turn the mode on and straight off again.
 */
async function toggleTestModeByTaps(context: ScreenContext, shown: { readonly current: boolean }, toggling: { current: boolean }): Promise<void> {
  if (!shown.current || toggling.current) return;
  toggling.current = true;
  try {
    const mode = InternalTestMode.instance;
    await mode.toggleInternalTestMode();
    // The switch has already happened at this point; leaving the tab only skips the dialog and
    // does not undo it.
    if (shown.current && context.mounted) {
      // Read after the toggle, so the text names the state now in force. Kept in a constant so
      // that the open dialog does not change its wording.
      const on = mode.enabled;
      await showAppDialog<void>(
        context.navigator,
        (route) => (
          <AppDialog title={on ? '已开启内部测试模式' : '已关闭内部测试模式'} testId="test-mode-dialog" actions={[{ label: '关闭', onTap: () => route.close() }]}>
            <p>{on ? '「更多设置」页将显示内部调试按钮，状态已本地保存。' : '内部调试按钮已全部隐藏，状态已本地保存。'}</p>
          </AppDialog>
        ),
        { barrierDismissible: false, name: 'InternalTestModeDialog' },
      );
    }
  } finally {
    // In a finally block so that a toggle that rejects does not block the version line for good.
    toggling.current = false;
  }
}

async function notSaved(context: ScreenContext): Promise<void> {
  await showConfirmDialog(context, '知道了', NOT_SAVED_TEXT, NOT_SAVED_TITLE, '');
}

/** A failed write ends the action without the success toast; the inspector sees why. */
async function runSave(context: ScreenContext, save: () => Promise<boolean>): Promise<boolean> {
  // A save can fail in two ways: it resolves to false, which shows the not-saved notice, or it
  // throws, which is logged and asks the user to try again. In both cases the caller gets false
  // after the dialog has been dealt with and needs no message of its own.
  try {
    if (await save()) return true;
    await notSaved(context);
  } catch (e) {
    logWarning('Profile', 'save failed', e);
    await showConfirmDialog(context, '知道了', '保存失败，请重试', '提示', '');
  }
  return false;
}

/**
 * Edits the nickname and avatar; the real-name rows are read only and masked. The choice of avatar
 * and the typed name are drafts that reach the store together in a single call, so leaving the
 * page without saving drops both.
 */
export function PersonalInfoPage() {
  const store = AccountStore.instance;
  useNotified(store);
  const context = useScreenContext();
  const navigator = useNavigator();
  const route = useRoute();
  const shown = useShown();
  // The store only provides the starting value. Later notifications refresh the real-name rows but
  // do not overwrite what the user has typed or picked.
  const [nickname, setNickname] = useState(store.profile.nickname);
  const [selected, setSelected] = useState(clampAvatarIndex(store.profile.avatarIndex));
  const real = store.profile.realName;

  const pick = async () => {
    // The route parameter of the builder hides the page's own route on purpose of scope: closing
    // it ends the sheet with the tapped index and leaves the page open.
    const chosen = await showAppDialog<number>(
      navigator,
      (route) => (
        <div className="avatar-sheet" data-testid="avatar-sheet">
          <h2 className="avatar-sheet__title">选择头像</h2>
          <div className="avatar-sheet__row">
            {Array.from({ length: AVATAR_COUNT }, (_, i) => (
              <button key={i} type="button" className={`avatar-sheet__item${i === selected ? ' avatar-sheet__item--on' : ''}`} onClick={() => route.close(i)}>
                <AvatarImage index={i} name={store.profile.nickname} size={48} />
              </button>
            ))}
          </div>
        </div>
      ),
      { barrierDismissible: true, name: 'AvatarSheet' },
    );
    // Compared with undefined because 0 is a valid choice, the logo. A tap outside the sheet gives
    // undefined and keeps the previous avatar.
    if (chosen !== undefined && shown.current) setSelected(chosen);
  };

  const save = async () => {
    // Trimmed before the test, so a nickname of blanks alone counts as empty and is refused.
    const name = nickname.trim();
    if (name === '') {
      await showConfirmDialog(context, '知道了', '昵称不能为空', '提示', '');
      return;
    }
    // On failure the page stays open with the drafts intact, so the user can try again.
    if (!(await runSave(context, () => store.updateNicknameAndAvatar(selected, name)))) return;
    if (!shown.current) return;
    toast('个人信息已保存');
    route.close();
  };

  return (
    <PageScaffold title="个人信息" testId="personal-info-page">
      <div className="profile-page">
        <button type="button" className="profile-page__avatar" data-testid="avatar-picker" onClick={() => void pick()}>
          <AvatarImage index={selected} name={store.profile.nickname} size={80} />
          <span>点击选择头像</span>
        </button>
        <SectionCard title="基本资料">
          <TextInputField label="昵称" hint="请输入昵称" value={nickname} onChange={setNickname} testId="nickname-field" />
        </SectionCard>
        <SectionCard title="实名信息（只读，不可修改）">
          <ListRow title="姓名" value={real.verified ? maskName(real.name) : '未实名'} showDivider />
          <ListRow title="身份证号" value={real.verified ? maskIdCard(real.idCard) : '未实名'} showDivider />
          <ListRow title="实名认证时间" value={formatProfileTime(real.verifiedAtMs)} />
        </SectionCard>
        <PrimaryButton label="保存" testId="profile-save" onTap={() => void save()} />
      </div>
    </PageScaffold>
  );
}

/**
 * Shows the real-name status and, while it is unverified, the button that starts the simulated
 * check. A successful write reaches the page through the store's notification, which turns the
 * card to verified and removes the button; the page stays open.
 */
export function RealNamePage() {
  const store = AccountStore.instance;
  useNotified(store);
  const context = useScreenContext();
  const look = useAppearance();
  const shown = useShown();
  // One object shared with the dialog, which writes the typed text into it. The page can therefore
  // read the values after the dialog has closed, and reopening after a cancel or a refused entry
  // shows the earlier text again.
  const fields = useRef({ name: '', idCard: '' });
  const busy = useRef(false);
  const real = store.profile.realName;

  const simulate = async () => {
    // Keeps a quick second tap from stacking two dialogs. The lock covers only the time the dialog
    // is open and is released before the entries are checked.
    if (busy.current) return;
    busy.current = true;
    const confirmed = await showAppDialog<boolean>(
      context.navigator,
      (route) => <SimulationDialog fields={fields.current} onClose={(v) => route.close(v)} />,
      { barrierDismissible: true, name: 'RealNameSimulation' },
    );
    busy.current = false;
    // Cancel gives false and a tap outside gives undefined; only an explicit true goes on to the
    // write.
    if (!shown.current || confirmed !== true) return;
    const name = fields.current.name.trim();
    const idCard = fields.current.idCard.trim();
    // Only the length after trimming is tested: 14 characters are refused, 15 and more are
    // accepted. The content and the check digit are not examined.
    if (name === '' || idCard.length < 15) {
      await showConfirmDialog(context, '知道了', '请填写真实姓名与有效的身份证号', '提示', '');
      return;
    }
    if (!(await runSave(context, () => store.setRealNameVerified(idCard, name)))) return;
    if (shown.current) toast('实名认证成功（内部测试模拟）');
  };

  const color = real.verified ? successColor(look) : errorColor(look);
  return (
    <PageScaffold title="实名认证" testId="real-name-page">
      <div className="profile-page">
        <div className="status-card">
          <div className="status-card__head">
            <span className="status-card__dot" style={{ background: cssColor(color) }} />
            <span className="status-card__title">{real.verified ? '已实名认证' : '未实名认证'}</span>
            <TagChip text={real.verified ? '已认证' : '未认证'} color={color} tinted />
          </div>
          <div className="status-card__text">{real.verified ? '采集作业实名要求已满足' : '未完成实名，无法开展道路采集检测作业'}</div>
          <ListDivider />
          <dl className="status-card__facts">
            <dt>姓名</dt>
            <dd data-testid="real-name-value">{maskName(real.name) || '—'}</dd>
            <dt>身份证号</dt>
            <dd data-testid="real-id-value">{maskIdCard(real.idCard) || '—'}</dd>
            <dt>认证方式</dt>
            <dd>微信实名（当前为内部测试本地模拟）</dd>
            <dt>认证时间</dt>
            <dd>{formatProfileTime(real.verifiedAtMs)}</dd>
          </dl>
        </div>
        {real.verified ? (
          <p className="profile-page__note">实名信息由微信实名接口提供，客户端不可修改。</p>
        ) : (
          <PrimaryButton label="去微信实名" testId="real-name-start" onTap={() => void simulate()} />
        )}
      </div>
    </PageScaffold>
  );
}

/**
 * Holds the text twice: in state, so that the fields redraw while typing, and in the shared fields
 * object, from which the page reads it after closing. The dialog itself validates nothing and
 * reports only confirm or cancel.
 */
function SimulationDialog({ fields, onClose }: { fields: { name: string; idCard: string }; onClose: (ok: boolean) => void }) {
  const [name, setName] = useState(fields.name);
  const [idCard, setIdCard] = useState(fields.idCard);
  return (
    <AppDialog
      title="模拟微信实名认证"
      testId="real-name-dialog"
      actions={[
        { label: '取消', onTap: () => onClose(false) },
        { label: '确认实名', onTap: () => onClose(true), primary: true, testId: 'real-name-confirm' },
      ]}
    >
      <p>
        微信实名认证接口暂未对外开放，当前为内部测试本地模拟。
        <br />
        请填写以下信息完成模拟实名：
      </p>
      <TextInputField
        label="真实姓名"
        hint="张三"
        value={name}
        testId="real-name-field"
        onChange={(t) => {
          // Changing the shared object causes no render, so the state has to be set along with it;
          // both must get the same text.
          fields.name = t;
          setName(t);
        }}
      />
      <TextInputField
        label="身份证号"
        hint="18 位身份证号"
        keyboard="number"
        value={idCard}
        testId="real-id-field"
        onChange={(t) => {
          fields.idCard = t;
          setIdCard(t);
        }}
      />
    </AppDialog>
  );
}

/**
 * Shows the review status and the form for the organization. The same form serves the first
 * submission and later changes; only the button label differs. The details card at the bottom
 * shows the stored values, not the ones being typed.
 */
export function OrganizationPage() {
  const store = AccountStore.instance;
  useNotified(store);
  const context = useScreenContext();
  const look = useAppearance();
  const shown = useShown();
  const org = store.profile.organization;
  // Filled from the store on the first render only; a missing organization or credit code starts
  // as an empty field.
  const [name, setName] = useState(org?.name ?? '');
  const [code, setCode] = useState(org?.creditCode ?? '');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (busy) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      await showConfirmDialog(context, '知道了', '企业组织名称为必填项', '提示', '');
      return;
    }
    // Set after the name check, so a refused empty name leaves the button usable.
    setBusy(true);
    const credit = code.trim();
    // The credit code is optional: a blank field is stored as null, which the details card shows
    // as "未填写". With code " " and name " A " the call gets null and "A".
    const stored = await runSave(context, () => store.setOrganization(credit === '' ? null : credit, trimmed));
    if (!shown.current) return;
    // Unlocks the form after a failed save as well; only the toast depends on the result.
    setBusy(false);
    if (stored) toast('组织资料已提交，审核通过（内部测试模拟）');
  };

  // Three cases: no organization, approved, and stored but not yet approved. The null test has to
  // come first, as the second one reads a field of org.
  const status =
    org === null
      ? { tag: '未绑定组织', color: errorColor(look), text: '未绑定组织，无法开展巡检采集作业' }
      : org.approved
        ? { tag: '审核通过', color: successColor(look), text: '组织审核已通过，可开展巡检采集作业' }
        : { tag: '审核中', color: warningColor(look), text: '组织资料审核中' };
  return (
    <PageScaffold title="组织信息" testId="organization-page">
      <div className="profile-page">
        <div className="status-card status-card__head" data-testid="org-status">
          <TagChip text={status.tag} color={status.color} />
          <span>{status.text}</span>
        </div>
        <SectionCard title="企业资料">
          <TextInputField label="企业组织名称（必填）" hint="请输入企业全称" value={name} onChange={setName} testId="org-name-field" />
          <TextInputField label="统一社会信用代码（选填）" hint="18 位统一社会信用代码" value={code} onChange={setCode} testId="org-code-field" />
          <PrimaryButton label={busy ? '提交中…' : org === null ? '提交审核' : '修改并重新提交'} enabled={!busy} testId="org-submit" onTap={() => void submit()} />
        </SectionCard>
        {org !== null ? (
          <SectionCard title="审核信息">
            <ListRow title="企业全称" value={org.name} showDivider />
            <ListRow title="统一社会信用代码" value={org.creditCode ?? '未填写'} showDivider />
            <ListRow title="提交时间" value={formatProfileTime(org.submittedAtMs)} />
          </SectionCard>
        ) : null}
      </div>
    </PageScaffold>
  );
}
