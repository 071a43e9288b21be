// The phone's own screens that deal with files and the app: the file picker, the picture viewer,
// the package installer, the app settings screen, the downloads list and the notice of a saved
// download. Each answers the phone through its channel.

import { useEffect, useMemo, useRef, useState, type JSX, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { APP_TITLE, BACK_ARROW_CODE_POINT, MaterialGlyph, assetUrl } from '../app';
import { useNotifier } from '../core';
import { MethodChannel } from '../platform/channel';
import { PHONE_FILES_CHANNEL, PHONE_SETTINGS_CHANNEL, type AppPermissionRow, type DownloadEntry, type PickerKind } from '../platform/phoneScreen';
import { defaultTransport } from '../platform/runtime';
import { downloadUrlOf } from './bridgeAddress';
import { PICKER_CANCEL, PICKER_CHOOSE, PICKER_KINDS, PICKER_SENDING, PICKER_TITLE, PickerController } from './filePicker';
import type { DownloadNotice, PhoneScreen } from './phoneScreen';

/**
 * Asset path rather than a finished address: AppHead and InstallerScreen both pass it through
 * assetUrl before giving it to an img.
 */
const APP_ICON = 'assets/logo/Orlimo_logo.png';

/**
 * Adding a name here forces a drawing for it in Icon, because the lookup there is a Record over
 * this union and would no longer type-check with an entry missing.
 */
type IconName = 'close' | 'zoomIn' | 'zoomOut' | 'file' | 'download';

/** The system screens' own line icons, in the current text colour. */
function Icon({ name, size }: { name: IconName; size: number }) {
  // Each drawing is laid out for a 24 by 24 box and carries no colour or stroke width of its own.
  // Both come from the svg element below, so a new icon should use bare paths or circles in the
  // same coordinates.
  const lines: Record<IconName, JSX.Element> = {
    close: <path d="M6 6l12 12M18 6L6 18" />,
    zoomIn: (
      <>
        <circle cx="10" cy="10" r="6" />
        <path d="M14.5 14.5L20 20M7 10h6M10 7v6" />
      </>
    ),
    zoomOut: (
      <>
        <circle cx="10" cy="10" r="6" />
        <path d="M14.5 14.5L20 20M7 10h6" />
      </>
    ),
    file: <path d="M6 3h8l4 4v14H6zM14 3v4h4" />,
    download: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  };
  return (
    <svg className="phone-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {lines[name]}
    </svg>
  );
}

/**
 * Also the accessible name of the close button on the download notice, so rewording it changes
 * both places.
 */
export const VIEWER_CLOSE = '关闭';
export const VIEWER_ZOOM_IN = '放大';
export const VIEWER_ZOOM_OUT = '缩小';
export const INSTALLER_QUESTION = '要安装此应用吗？';
export const INSTALLER_INSTALL = '安装';
export const INSTALLER_CANCEL = '取消';
export const APP_SETTINGS_TITLE = '应用信息';
export const APP_SETTINGS_PERMISSIONS = '权限';
export const DOWNLOADS_TITLE = '下载';
export const DOWNLOADS_EMPTY = '下载文件夹中没有文件';
export const DOWNLOAD_SAVED = '已保存到“下载”';
export const DOWNLOAD_TO_COMPUTER = '下载到电脑';
export const DOWNLOAD_OPEN_LIST = '下载';

/** The labels the app settings screen gives the app's permissions. */
export const PERMISSION_LABELS: Record<string, { label: string; hint: string }> = {
  notification: { label: '通知', hint: '展示任务进度与完成结果' },
  ignoreBatteryOptimizations: { label: '后台运行不受限制', hint: '关闭电池优化，锁屏时任务不暂停' },
  camera: { label: '相机', hint: '拍摄路面照片' },
  location: { label: '位置信息', hint: '记录照片位置与桩号' },
  storage: { label: '存储', hint: '保存报表到“下载”' },
  phone: { label: '电话', hint: '读取设备信息' },
};

/**
 * The transport is looked up at the time of the call, not when the module loads, so importing this
 * module does not need a running transport. Every call builds a new channel object over whatever
 * defaultTransport returns.
 */
function settingsChannel() {
  return new MethodChannel(PHONE_SETTINGS_CHANNEL, defaultTransport());
}

function filesChannel() {
  return new MethodChannel(PHONE_FILES_CHANNEL, defaultTransport());
}

/** Sizes as the phone's file screens show them. */
export function fileSizeText(bytes: number): string {
  // Units step by 1024. 1023 gives "1023 B", 1536 gives "1.5 KB" and 1572864 gives "1.50 MB".
  // There is no larger unit, so 2 GiB reads "2048.00 MB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

function pad2(n: number): string {
  // Pads but never cuts: 7 becomes "07" and 12 stays "12".
  return String(n).padStart(2, '0');
}

/** The picker's limit: whole megabytes as the phone's refusal says them. */
function limitText(bytes: number): string {
  // From one megabyte up the limit is rounded to a whole number, so 20971520 bytes read "20MB"
  // with no space. A smaller limit falls back to fileSizeText, so 524288 bytes read "512.0 KB".
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))}MB` : fileSizeText(bytes);
}

/** A local date and time, "yyyy-MM-dd HH:mm". */
export function fileTimeText(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from zero, hence the added 1: a time in March gives 2 and prints "03". The
  // getters use the browser's time zone, so the same ms can read differently on another computer.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The title bar of the phone's own settings-like screens, with its back arrow. */
export function TitleBar({ title, onBack, testId }: { title: string; onBack: () => void; testId?: string }) {
  return (
    <div className="phone-settings__bar">
      <button type="button" className="phone-outside__back" aria-label="返回" data-testid={testId} onClick={onBack}>
        <MaterialGlyph codePoint={BACK_ARROW_CODE_POINT} size={18} />
      </button>
      <h1 className="phone-settings__title">{title}</h1>
    </div>
  );
}

/** One row of a settings card: its label and hint, and the switch that flips it. */
export function SwitchRow(props: { label: string; hint: string; on: boolean; disabled: boolean; testId: string; onFlip: () => void }) {
  // The row keeps no state of its own. A click calls onFlip, and the switch moves once the parent
  // passes a new value for on, so a parent whose request fails simply leaves the switch where it
  // was.
  return (
    <div className="phone-settings__row">
      <span className="phone-settings__texts">
        <span className="phone-settings__label">{props.label}</span>
        <span className="phone-settings__hint">{props.hint}</span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={props.on}
        aria-label={props.label}
        disabled={props.disabled}
        className={`phone-switch${props.on ? ' phone-switch--on' : ''}`}
        data-testid={props.testId}
        onClick={props.onFlip}
      >
        <span className="phone-switch__thumb" />
      </button>
    </div>
  );
}

/** The app's icon and name at the head of a screen about this app. */
function AppHead() {
  return (
    <div className="phone-settings__card phone-app-settings__head">
      <img src={assetUrl(APP_ICON)} alt="" width={48} height={48} draggable={false} />
      <span className="phone-settings__label">{APP_TITLE}</span>
    </div>
  );
}

// ---- the file picker ----

export function PickerScreen({ id, kind, maxBytes, onClose }: { id: number; kind: PickerKind; maxBytes: number; onClose: () => void }) {
  // The controller holds the state of the transfer, so it has to survive re-renders; building it
  // on each render would lose the chosen file and the progress. A new request from the phone
  // (another id, kind or limit) gets a fresh controller. The four callbacks are its way to the
  // phone and share one channel.
  const picker = useMemo(() => {
    const channel = filesChannel();
    return new PickerController(id, kind, maxBytes, {
      pickBegin: (a) => channel.invokeMethod('pickBegin', a),
      pickChunk: (a) => channel.invokeMethod('pickChunk', a),
      pickEnd: (a) => channel.invokeMethod('pickEnd', a),
      pickCancel: (a) => channel.invokeMethod('pickCancel', a),
    });
  }, [id, kind, maxBytes]);
  // These four subscriptions are what redraws the screen. The progress bar below reads
  // picker.progress directly during render, so it moves when one of these values changes, in
  // practice as sent grows.
  const phase = useNotifier(picker, (p) => p.phase);
  const file = useNotifier(picker, (p) => p.file);
  const sent = useNotifier(picker, (p) => p.sent);
  const error = useNotifier(picker, (p) => p.error);
  const input = useRef<HTMLInputElement>(null);
  // While true, the file input is disabled so a second file cannot be chosen mid-transfer. The
  // back arrow and the cancel button stay usable, as they are the way to stop it.
  const sending = phase === 'sending';
  const kindText = PICKER_KINDS[kind];
  const onChosen = (files: FileList | null) => {
    const chosen = files?.[0];
    // Browsers fire no change event when the same file is picked twice in a row, so the input is
    // emptied to let the user retry a file after an error. The File is taken out first, because
    // clearing the value also empties the input's file list.
    if (input.current) input.current.value = '';
    if (!chosen) return;
    // The screen closes only when choose resolves to a true value. Otherwise it stays open, with
    // the controller's error shown if it set one, and the user can choose again. A rejected
    // promise is logged and also leaves the screen open.
    picker
      .choose(chosen)
      .then((done) => {
        if (done) onClose();
      })
      .catch((e: unknown) => console.warn('Picked file transfer failed', e));
  };
  // The back key closes the screen from outside; the page then tells the phone (see main).
  const leave = () => {
    // The controller is told to cancel before onClose runs, while this screen still holds it. The
    // title bar's arrow and the cancel button both leave this way.
    picker.cancel();
    onClose();
  };
  return (
    <div className="phone-outside phone-settings phone-picker" data-testid="phone-picker" role="dialog" aria-label={PICKER_TITLE} data-kind={kind}>
      <TitleBar title={PICKER_TITLE} onBack={leave} />
      <div className="phone-settings__card phone-picker__card">
        <p className="phone-picker__hint">{kindText.hint}</p>
        <p className="phone-settings__hint">最大 {limitText(maxBytes)}</p>
        <label className={`phone-picker__choose${sending ? ' phone-picker__choose--busy' : ''}`} data-testid="phone-picker-choose">
          <Icon name="file" size={20} />
          <span>{PICKER_CHOOSE}</span>
          <input
            ref={input}
            type="file"
            accept={kindText.accept}
            disabled={sending}
            className="phone-picker__input"
            data-testid="phone-picker-input"
            onChange={(e) => onChosen(e.currentTarget.files)}
          />
        </label>
        {file ? (
          <div className="phone-picker__file" data-testid="phone-picker-file">
            <span className="phone-picker__name">{file.name}</span>
            <span className="phone-settings__hint">{fileSizeText(file.size)}</span>
          </div>
        ) : null}
        {sending && file ? (
          <div className="phone-picker__progress" data-testid="phone-picker-progress">
            <div className="phone-picker__bar">
              <div className="phone-picker__fill" style={{ width: `${Math.round(picker.progress * 100)}%` }} />
            </div>
            <span className="phone-settings__hint">
              {PICKER_SENDING} {fileSizeText(sent)} / {fileSizeText(file.size)}
            </span>
          </div>
        ) : null}
        {error ? (
          <p className="phone-picker__error" role="alert" data-testid="phone-picker-error">
            {error}
          </p>
        ) : null}
      </div>
      <button type="button" className="phone-picker__cancel" data-testid="phone-picker-cancel" onClick={leave}>
        {PICKER_CANCEL}
      </button>
    </div>
  );
}

// ---- the picture viewer ----

const ZOOM_STEPS = [1, 1.5, 2, 3, 4, 6];

export function ImageViewer({ path, bytes, onClose }: { path: string; bytes: Uint8Array; onClose: () => void }) {
  // The type is judged by the file's extension alone, ignoring case: "a.PNG" becomes image/png and
  // any other name image/jpeg. The memo keeps one object URL per picture, so zooming and panning
  // do not create a new one on each render.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart], { type: /\.png$/i.test(path) ? 'image/png' : 'image/jpeg' })), [bytes, path]);
  // An object URL keeps its blob in memory until it is revoked. The cleanup runs when the picture
  // changes and when the viewer closes, and it releases the URL that was in use until then.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // An index into ZOOM_STEPS, not a zoom factor: 0 means 100% and 3 means 300%.
  const [step, setStep] = useState(0);
  // Offset in the image's own pixels before scaling; onMove converts from screen pixels.
  const [pan, setPan] = useState({ x: 0, y: 0 });
  // Where the pointer went down and what the pan was at that moment, or null when no drag is going
  // on. It is a ref because starting or ending a drag changes nothing on screen by itself.
  const drag = useRef<{ x: number; y: number; px: number; py: number } | null>(null);
  // The non-null assertion holds because zoomTo is what changes step after its start at 0, and it
  // keeps the index inside the list.
  const zoom = ZOOM_STEPS[step]!;
  const zoomTo = (next: number) => {
    // Clamps to the list, so the wheel can keep turning at either end: with six steps, 6 becomes 5
    // and -1 becomes 0.
    const s = Math.max(0, Math.min(ZOOM_STEPS.length - 1, next));
    setStep(s);
    // Dragging is refused at 100%, so a pan left over from a larger zoom could not be undone by
    // hand there. Going back to the first step recentres the picture.
    if (s === 0) setPan({ x: 0, y: 0 });
  };
  const onWheel = (e: ReactWheelEvent) => zoomTo(step + (e.deltaY < 0 ? 1 : -1));
  const onDown = (e: ReactPointerEvent) => {
    if (zoom === 1) return;
    drag.current = { x: e.clientX, y: e.clientY, px: pan.x, py: pan.y };
    // With the pointer captured, moves and the release still reach the stage when the pointer
    // leaves it. Without this a release outside would leave drag set, and the picture would follow
    // the pointer with no button held.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // The translate sits inside the scale, so its offsets are magnified by the zoom. Dividing
    // keeps the picture under the pointer: at zoom 2 a drag of 60 pixels adds 30 to the pan, which
    // is drawn as 60. The pan is worked out from the start of the drag, so repeated moves do not
    // add up rounding errors.
    if (d) setPan({ x: d.px + (e.clientX - d.x) / zoom, y: d.py + (e.clientY - d.y) / zoom });
  };
  // For a path without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path
  // is the name.
  const name = path.slice(path.lastIndexOf('/') + 1);
  // A double click on the stage switches between step 0 and step 2, so 100% goes to 200%, and any
  // enlarged view goes back to 100% with the pan cleared.
  return (
    <div className="phone-outside phone-viewer" data-testid="phone-viewer" role="dialog" aria-label={name}>
      <div className="phone-viewer__bar">
        <button type="button" className="phone-outside__back" aria-label={VIEWER_CLOSE} data-testid="phone-viewer-close" onClick={onClose}>
          <Icon name="close" size={22} />
        </button>
        <span className="phone-viewer__name">{name}</span>
      </div>
      <div
        className="phone-viewer__stage"
        data-testid="phone-viewer-stage"
        onWheel={onWheel}
        onDoubleClick={() => zoomTo(step === 0 ? 2 : 0)}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
      >
        <img
          className="phone-viewer__image"
          data-testid="phone-viewer-image"
          data-zoom={zoom}
          src={url}
          alt={name}
          draggable={false}
          style={{ transform: `scale(${zoom}) translate(${pan.x}px, ${pan.y}px)` }}
        />
      </div>
      <div className="phone-viewer__tools">
        <button type="button" aria-label={VIEWER_ZOOM_OUT} data-testid="phone-viewer-zoom-out" disabled={step === 0} onClick={() => zoomTo(step - 1)}>
          <Icon name="zoomOut" size={24} />
        </button>
        <span className="phone-viewer__zoom" data-testid="phone-viewer-zoom">
          {Math.round(zoom * 100)}%
        </span>
        <button type="button" aria-label={VIEWER_ZOOM_IN} data-testid="phone-viewer-zoom-in" disabled={step === ZOOM_STEPS.length - 1} onClick={() => zoomTo(step + 1)}>
          <Icon name="zoomIn" size={24} />
        </button>
      </div>
    </div>
  );
}

// ---- the installer ----

export function InstallerScreen({
  id,
  packageName,
  versionName,
  fileName,
  onClose,
}: {
  /**
   * Identifies the install request being answered; it goes back to the phone unchanged with the
   * user's choice.
   */
  id: number;
  packageName: string;
  versionName: string;
  fileName: string;
  onClose: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const answer = (install: boolean) => {
    // One request gets one answer from these buttons. busy is never set back to false, since the
    // screen is closed once the call settles.
    if (busy) return;
    setBusy(true);
    // onClose runs whether the phone accepted the answer or the call failed, so the user is not
    // left on a screen with both buttons disabled. The catch comes first, so the failure is logged
    // and does not go on as an unhandled rejection.
    filesChannel()
      .invokeMethod('answerInstaller', { id, install })
      .catch((e: unknown) => console.warn('Installer answer failed', e))
      .finally(onClose);
  };
  // The back key leaves the installer as 取消 does (the page answers for it, see main).
  const tap = answer;
  return (
    <div className="phone-outside phone-installer" data-testid="phone-installer" role="dialog" aria-label={INSTALLER_QUESTION}>
      <div className="phone-installer__body">
        <img className="phone-installer__icon" src={assetUrl(APP_ICON)} alt="" width={72} height={72} draggable={false} />
        <h1 className="phone-installer__title">{APP_TITLE}</h1>
        <dl className="phone-installer__facts">
          <dt>版本</dt>
          <dd data-testid="phone-installer-version">{versionName}</dd>
          <dt>包名</dt>
          <dd data-testid="phone-installer-package">{packageName}</dd>
          <dt>安装包</dt>
          <dd>{fileName}</dd>
        </dl>
        <p className="phone-installer__question">{INSTALLER_QUESTION}</p>
      </div>
      <div className="phone-installer__buttons">
        <button type="button" data-testid="phone-installer-cancel" disabled={busy} onClick={() => tap(false)}>
          {INSTALLER_CANCEL}
        </button>
        <button type="button" className="phone-installer__install" data-testid="phone-installer-install" disabled={busy} onClick={() => tap(true)}>
          {INSTALLER_INSTALL}
        </button>
      </div>
    </div>
  );
}

// ---- the app settings screen ----

export function AppSettingsScreen({ onBack }: { onBack: () => void }) {
  // Null until the first answer arrives; the card is then drawn without rows.
  const [rows, setRows] = useState<AppPermissionRow[] | null>(null);
  // The permission being switched, or null when idle. Any value disables the switches of all rows,
  // not just the one named, so changes reach the phone one at a time.
  const [busy, setBusy] = useState<string | null>(null);
  // Tells a late answer whether the screen is still mounted. It is a ref rather than a variable
  // inside the effect because reload also runs from flip.
  const shown = useRef(true);
  const reload = () =>
    settingsChannel()
      .invokeMethod('getAppPermissions', null)
      .then((r) => {
        if (shown.current) setRows(r);
      })
      .catch((e: unknown) => console.warn('App permissions could not be read', e));
  useEffect(() => {
    // Set again here because the cleanup turns it off. If React runs the effect a second time on
    // the same component, as its strict mode does in development, the flag would otherwise stay
    // false and the rows would never be stored.
    shown.current = true;
    void reload();
    return () => {
      shown.current = false;
    };
  }, []);
  const flip = (row: AppPermissionRow) => {
    if (busy) return;
    setBusy(row.permission);
    // The switch shows what the phone reports afterwards, not what was asked for. Because reload's
    // promise is returned into the chain, busy is released only after the rows have been read
    // again. If the change is rejected, the reload is skipped and the old rows stay.
    settingsChannel()
      .invokeMethod('setAppPermission', { permission: row.permission, allowed: !row.allowed })
      .then(reload)
      .catch((e: unknown) => console.warn('Permission switch failed', e))
      .finally(() => setBusy(null));
  };
  return (
    <div className="phone-outside phone-settings" data-testid="phone-app-settings" role="dialog" aria-label={APP_SETTINGS_TITLE}>
      <TitleBar title={APP_SETTINGS_TITLE} onBack={onBack} />
      <AppHead />
      <p className="phone-settings__section">{APP_SETTINGS_PERMISSIONS}</p>
      <div className="phone-settings__card">
        {(rows ?? []).map((row) => {
          // A permission without an entry in PERMISSION_LABELS still gets a working row, labelled
          // with its raw name and an empty hint.
          const text = PERMISSION_LABELS[row.permission] ?? { label: row.permission, hint: '' };
          return (
            <SwitchRow
              key={row.permission}
              label={text.label}
              hint={text.hint}
              on={row.allowed}
              disabled={busy !== null}
              testId={`phone-permission-${row.permission}`}
              onFlip={() => flip(row)}
            />
          );
        })}
      </div>
    </div>
  );
}

// ---- installing apps from this app ----

export const INSTALL_SOURCES_TITLE = '安装未知应用';
export const INSTALL_SOURCES_SWITCH = '允许来自此来源的应用';
export const INSTALL_SOURCES_HINT = '允许后，此应用可以安装它下载的新版本';

export function InstallSourcesScreen({ onBack }: { onBack: () => void }) {
  // Null means the phone has not answered yet. The switch is then drawn off and disabled, so an
  // unknown value cannot be flipped; if the read fails it stays that way.
  const [allowed, setAllowed] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let shown = true;
    settingsChannel()
      .invokeMethod('getInstallAllowed', null)
      .then((on) => {
        // Any answer other than true itself counts as not allowed.
        if (shown) setAllowed(on === true);
      })
      .catch((e: unknown) => console.warn('Install switch could not be read', e));
    return () => {
      shown = false;
    };
  }, []);
  const toggle = () => {
    if (allowed === null || busy) return;
    // Fixed before the call, so the value sent to the phone and the value stored afterwards are
    // the same.
    const next = !allowed;
    setBusy(true);
    // Unlike the permissions screen, nothing is read back here: once the phone accepts the call,
    // the value sent is taken as the new state. A failed call leaves the switch as it was, and
    // busy is released either way.
    settingsChannel()
      .invokeMethod('setInstallAllowed', { allowed: next })
      .then(() => setAllowed(next))
      .catch((e: unknown) => console.warn('Install switch failed', e))
      .finally(() => setBusy(false));
  };
  return (
    <div className="phone-outside phone-settings" data-testid="phone-install-sources" role="dialog" aria-label={INSTALL_SOURCES_TITLE}>
      <TitleBar title={INSTALL_SOURCES_TITLE} onBack={onBack} />
      <AppHead />
      <div className="phone-settings__card">
        <SwitchRow
          label={INSTALL_SOURCES_SWITCH}
          hint={INSTALL_SOURCES_HINT}
          on={allowed === true}
          disabled={allowed === null || busy}
          testId="phone-install-sources-switch"
          onFlip={toggle}
        />
      </div>
    </div>
  );
}

// ---- the downloads folder ----

export function DownloadsScreen({ token, onBack }: { token: string | null; onBack: () => void }) {
  // Null while the list is loading and an empty array when there is nothing to show. Keeping the
  // two apart stops the empty-folder text from flashing up before the answer arrives.
  const [entries, setEntries] = useState<DownloadEntry[] | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect, so an answer that comes after the screen is gone is
    // dropped.
    let shown = true;
    filesChannel()
      .invokeMethod('listDownloads', null)
      .then((list) => {
        if (shown) setEntries(list);
      })
      .catch((e: unknown) => {
        console.warn('Downloads could not be listed', e);
        if (shown) setEntries([]);
      });
    return () => {
      shown = false;
    };
  }, []);
  // Rows are keyed by file name, which relies on names being unique in the folder. Each row is a
  // plain link with a download attribute, so the browser does the saving and no channel call is
  // involved.
  return (
    <div className="phone-outside phone-settings" data-testid="phone-downloads" role="dialog" aria-label={DOWNLOADS_TITLE}>
      <TitleBar title={DOWNLOADS_TITLE} onBack={onBack} />
      {entries !== null && entries.length === 0 ? <p className="phone-downloads__empty">{DOWNLOADS_EMPTY}</p> : null}
      <div className="phone-settings__card phone-downloads__list">
        {(entries ?? []).map((e) => (
          <a key={e.name} className="phone-downloads__row" href={downloadUrlOf(e.name, token)} download={e.name} data-testid="phone-download-row">
            <Icon name="file" size={22} />
            <span className="phone-settings__texts">
              <span className="phone-settings__label phone-downloads__name">{e.name}</span>
              <span className="phone-settings__hint">
                {fileSizeText(e.size)} · {fileTimeText(e.modifiedMs)}
              </span>
            </span>
            <Icon name="download" size={22} />
          </a>
        ))}
      </div>
    </div>
  );
}

/** The notice of a file saved into the downloads folder, at the top of the screen. */
export function DownloadNoticeView({ screen, token }: { screen: PhoneScreen; token: string | null }) {
  const notice: DownloadNotice | null = useNotifier(screen, (s) => s.download);
  // The view can stay mounted all the time; it draws nothing until the screen has a download to
  // report, and vanishes again when that is cleared.
  if (!notice) return null;
  // The key makes React replace the whole element for a new notice instead of editing the old one,
  // even when the same file name is saved twice.
  return (
    <div className="phone-download-notice" role="status" data-testid="phone-download-notice" key={notice.id}>
      <Icon name="download" size={22} />
      <span className="phone-download-notice__texts">
        <span className="phone-download-notice__title">{DOWNLOAD_SAVED}</span>
        <span className="phone-download-notice__name" data-testid="phone-download-name">
          {notice.fileName}
        </span>
        <span className="phone-download-notice__size">{fileSizeText(notice.size)}</span>
      </span>
      <span className="phone-download-notice__actions">
        <a href={downloadUrlOf(notice.fileName, token)} download={notice.fileName} data-testid="phone-download-link">
          {DOWNLOAD_TO_COMPUTER}
        </a>
        <button type="button" data-testid="phone-download-list" onClick={() => screen.showDownloads()}>
          {DOWNLOAD_OPEN_LIST}
        </button>
      </span>
      <button type="button" className="phone-download-notice__close" aria-label={VIEWER_CLOSE} onClick={() => screen.dismissDownload()}>
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}
