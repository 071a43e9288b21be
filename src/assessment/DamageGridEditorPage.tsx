// The damage grid editor: paint and erase 0.1 m cells over the photo with a finger or the mouse,
// undo, clear, pinch (or wheel) zoom, and save through the damage edit operation.

import { useEffect, useLayoutEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { AppDialog, PageScaffold, accentColor, showAppDialog, useAppearance, useNavigator, useNeighbourServices, type AppNavigator } from '../app';
import { useNotified } from '../core';
import { showToast } from '../host';
import { damageClassColor, isKnownDamageClass } from './damageClasses';
import { damageOperations } from './damageEdit';
import { GridEditorState, type GridEditorInput, type Point } from './gridEditorState';
import './damagePages.css';

/**
 * The top byte of argb is ignored and replaced by the separate alpha: 0xFF3366CC with alpha 0.12
 * becomes rgba(51,102,204,0.12).
 */
function argbCss(argb: number, alpha: number): string {
  const r = Math.floor(argb / 65536) % 256;
  const g = Math.floor(argb / 256) % 256;
  const b = argb % 256;
  return `rgba(${r},${g},${b},${alpha})`;
}

/** Draws the existing boxes' cells (less the erased ones) and the painted cells; no grid lines. */
function paintGrid(canvas: HTMLCanvasElement, s: GridEditorState, accent: number): void {
  const w = s.displayWidth;
  const h = s.displayHeight;
  const dpr = globalThis.devicePixelRatio || 1;
  // The backing store is sized in device pixels while all drawing below stays in CSS pixels: a 300
  // px wide box at ratio 2 gets 600 canvas pixels. Assigning width or height also resets the
  // context, so the transform has to be set again on each paint.
  canvas.width = Math.round(w * dpr);
  canvas.height = Math.round(h * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const { cols, rows, cellW, cellH } = s.grid;
  // An empty grid leaves the canvas cleared and stops before the divisions below.
  if (cols * cellW <= 0 || rows * cellH <= 0) return;
  const cw = (cellW * w) / (cols * cellW);
  const ch = (cellH * h) / (rows * cellH);
  // Cell indices run row by row from the top left. With 30 columns of 10 px, cell 32 is column 2
  // of row 1, so its left edge is at 20 px. An index outside the grid, or a rectangle clamped to
  // nothing, gives null and is skipped.
  const rect = (i: number): [number, number, number, number] | null => {
    if (i < 0 || i >= cols * rows) return null;
    const l = Math.max(0, Math.min(w, (i % cols) * cw));
    const t = Math.max(0, Math.min(h, Math.floor(i / cols) * ch));
    const r = Math.max(0, Math.min(w, l + cw));
    const b = Math.max(0, Math.min(h, t + ch));
    return l >= r || t >= b ? null : [l, t, r - l, b - t];
  };
  // existingCells, existingClass and erased share the box index j as key. Erasing is recorded per
  // box, so a cell covered by two boxes disappears only from the box whose erased set holds it.
  for (const [j, cells] of s.existingCells) {
    const cls = s.existingClass.get(j)!;
    if (!isKnownDamageClass(cls)) continue;
    const colour = damageClassColor(cls);
    const erased = s.erased.get(j);
    ctx.lineWidth = 1;
    for (const c of cells) {
      if (erased?.has(c)) continue;
      const r = rect(c);
      if (!r) continue;
      ctx.fillStyle = argbCss(colour, 0.12);
      ctx.fillRect(...r);
      ctx.strokeStyle = argbCss(colour, 0.85);
      ctx.strokeRect(...r);
    }
  }
  // Painted cells are drawn last and with a heavier line, so they stay visible over existing
  // boxes.
  ctx.lineWidth = 1.4;
  for (const c of s.painted) {
    const r = rect(c);
    if (!r) continue;
    ctx.fillStyle = argbCss(accent, 0.32);
    ctx.fillRect(...r);
    ctx.strokeStyle = argbCss(accent, 1);
    ctx.strokeRect(...r);
  }
}

/**
 * Links the route to the page: openGridEditor creates it before the page exists, and the page
 * fills it in when it renders.
 */
export interface BackGuard {
  /** Set by the page: the system back goes through its leave prompt. */
  leave: (() => void) | null;
}

export function DamageGridEditorPage({ input, close, backGuard }: { input: GridEditorInput; close: (saved?: boolean) => void; backGuard?: BackGuard }) {
  const services = useNeighbourServices();
  const navigator = useNavigator();
  const Image = services.dataCenter.photoViewer?.PhoneImage;
  // The state object holds all unsaved edits and is keyed on the identity of input, so a caller
  // that passes a fresh but equal object on a re-render would discard them.
  const s = useMemo(() => new GridEditorState(input), [input]);
  useNotified(s);
  // The painted cells take the theme's accent, light or dark.
  const accent = accentColor(useAppearance());
  // Lets code that resumes after an await see whether the page is still mounted. The effect sets
  // it to true again because React may run the cleanup and then the effect once more on the same
  // component.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const pointers = useRef(new Map<number, Point>());
  const pinch = useRef<{ distance: number } | null>(null);
  // Stays true until the last finger lifts, so the finger left over from a pinch does not start
  // painting.
  const pinching = useRef(false);

  // Measures the area before the browser paints and notifies, so the page renders again with the
  // fitted size. Without ResizeObserver only this first measurement is made.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const fit = () => {
      s.layout(el.clientWidth, el.clientHeight);
      s.notifyListeners();
    };
    fit();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [s]);
  // Has no dependency list on purpose: the state is changed in place, so no dependency would show
  // that cells changed. With an invalid grid there is no canvas and nothing is drawn.
  useEffect(() => {
    if (canvas.current) paintGrid(canvas.current, s, accent);
  });

  // Positions are relative to the outer box, which carries no transform, so they do not yet
  // account for pan and zoom. The non-null assertions hold because the handlers calling this are
  // attached to that box.
  const local = (e: { clientX: number; clientY: number }): Point => {
    const box = area.current!.querySelector('.grid-editor__box')!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const down = (e: ReactPointerEvent) => {
    // Capture keeps move and up events coming when the pointer leaves the box, so a stroke still
    // gets its end.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size > 1) {
      // A second finger turns the gesture into a pinch, so the stroke begun by the first must end
      // before zooming starts.
      s.endStroke();
      pinching.current = true;
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y) };
      return;
    }
    if (pinching.current) return;
    s.beginStroke();
    s.paintAt(local(e));
  };
  const move = (e: ReactPointerEvent) => {
    // A mouse hovering without a pressed button has no entry here and must not paint.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, local(e));
    if (pinching.current) {
      if (pointers.current.size < 2 || !pinch.current) return;
      const [a, b] = [...pointers.current.values()];
      const d = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      // Each factor is relative to the previous move: distances of 100, 120 and 150 give 1.2 and
      // then 1.25, together 1.5. The midpoint of the fingers is the zoom centre, and a zero
      // distance is skipped to avoid dividing by it.
      if (pinch.current.distance > 0) s.zoom({ x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 }, d / pinch.current.distance);
      pinch.current.distance = d;
      return;
    }
    s.paintAt(local(e));
  };
  // Also handles pointercancel, so an interrupted touch leaves neither an open stroke nor a stale
  // pointer behind.
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    s.endStroke();
    if (pointers.current.size === 0) {
      pinching.current = false;
      pinch.current = null;
    }
  };
  const wheel = (e: WheelEvent) => {
    // The two factors are reciprocal (1.25 × 0.8 = 1), so a step in and a step out cancel.
    s.zoom(local(e), e.deltaY < 0 ? 1.25 : 0.8);
  };

  const save = async () => {
    const r = await s.save((...a) => damageOperations().damageEdit(...a), () => shown.current);
    if (!r) return;
    await showToast(r.message);
    // Checked again because the page may have gone while the toast was awaited.
    if (r.close && shown.current) close(true);
  };
  // Serves both the header's back button and the system back. Without pending edits it closes at
  // once with no answer; during a save it does nothing.
  const leave = async () => {
    if (s.closeAllowed || !s.hasPendingEdits) {
      close();
      return;
    }
    if (s.saving) return;
    const answer = await showAppDialog<boolean>(
      navigator,
      (r) => (
        <AppDialog
          title="图片已编辑，是否保存？"
          testId="leave-editor-dialog"
          actions={[
            { label: '否', onTap: () => r.close(false), testId: 'leave-no' },
            { label: '是', onTap: () => r.close(true), primary: true, testId: 'leave-yes' },
          ]}
        >
          保存后病害尺寸与 DR 将同步更新；不保存则放弃本次全部改动。
        </AppDialog>
      ),
      { name: 'LeaveEditorDialog' },
    );
    // A dialog dismissed without a choice keeps the editor open with its edits intact.
    if (answer === undefined || !shown.current) return;
    if (answer) {
      // Closing is left to save, so the editor stays open when the save result does not ask to
      // close.
      await save();
      return;
    }
    // With the flag set and the edits dropped, another call to leave closes without prompting
    // again.
    s.closeAllowed = true;
    s.painted = new Set();
    s.erased = new Map();
    close(false);
  };

  // Reassigned on every render so the guard holds the current closure.
  if (backGuard) backGuard.leave = () => void leave();
  const tool = (label: string, glyph: string, on: boolean, enabled: boolean, tap: () => void, testId: string) => (
    <button type="button" className={`grid-editor__tool${on ? ' grid-editor__tool--on' : ''}`} disabled={!enabled} onClick={tap} data-testid={testId}>
      <span>{glyph}</span>
      {label}
    </button>
  );
  // Photo and canvas share one transformed layer, so cells stay aligned with the picture while
  // zooming.
  return (
    <PageScaffold
      title="编辑病害"
      onBack={() => void leave()}
      action={
        <button type="button" className="grid-editor__save" disabled={s.saving || !s.hasPendingEdits} onClick={() => void save()} data-testid="grid-editor-save">
          {s.saving ? <span className="phone-image__spinner" /> : '保存'}
        </button>
      }
      testId="grid-editor-page"
    >
      <div className="grid-editor">
        <div className="grid-editor__top">
          <label className="grid-editor__class">
            病害类别
            <select value={s.selectedClassId} disabled={s.saving} onChange={(e) => s.selectClass(Number(e.target.value))} data-testid="grid-editor-class">
              {s.options.map((o) => (
                <option key={o.id} value={o.id}>
                  {o.name}
                </option>
              ))}
            </select>
          </label>
        </div>
        <div className="grid-editor__tools">
          {tool('画笔', '✎', !s.eraserMode, !s.saving, () => s.setEraser(false), 'tool-brush')}
          {tool('橡皮擦', '⌫', s.eraserMode, !s.saving, () => s.setEraser(true), 'tool-eraser')}
          {tool('撤销', '↶', false, !s.saving && s.undoStack.length > 0, () => s.undo(), 'tool-undo')}
          {tool('清除', '✕', false, !s.saving && s.hasPendingEdits, () => s.clear(), 'tool-clear')}
        </div>
        <div className="grid-editor__area" ref={area}>
          {!s.gridValid ? (
            <div className="grid-editor__invalid">该图片缺少网格标定数据，暂不支持手绘编辑</div>
          ) : (
            <div
              className="grid-editor__box"
              style={{ width: s.displayWidth, height: s.displayHeight }}
              onPointerDown={down}
              onPointerMove={move}
              onPointerUp={up}
              onPointerCancel={up}
              onWheel={wheel}
              data-testid="grid-editor-canvas"
            >
              <div
                className="grid-editor__zoom"
                style={{ transform: `translate(${s.offset.x}px, ${s.offset.y}px) scale(${s.scale})`, width: s.displayWidth, height: s.displayHeight }}
              >
                {Image ? <Image path={input.photoPath} first className="grid-editor__photo" /> : null}
                <canvas ref={canvas} className="grid-editor__cells" style={{ width: s.displayWidth, height: s.displayHeight }} />
              </div>
            </div>
          )}
        </div>
        <div className="grid-editor__status" data-testid="grid-editor-status">
          {s.statusText()}
        </div>
      </div>
    </PageScaffold>
  );
}

/** Opens the editor; answers true when it saved, false when left without saving after the prompt. */
export function openGridEditor(navigator: AppNavigator, input: GridEditorInput): Promise<boolean | undefined> {
  const backGuard: BackGuard = { leave: null };
  return navigator.showPage<boolean>((route) => <DamageGridEditorPage input={input} close={(saved) => route.close(saved)} backGuard={backGuard} />, {
    name: 'DamageGridEditorPage',
    // The prompt is asynchronous but this answer is not, so the pop is refused and leave closes
    // the route itself when appropriate.
    canPop: () => {
      if (!backGuard.leave) return true;
      backGuard.leave();
      return false;
    },
  });
}
