/*
 * Checks the two canvas painters without a real canvas: a recording context turns fills, strokes,
 * arcs and text into strings, which the tests compare with the expected drawing. Label placement,
 * the level limit and the repaint decisions return plain values and are tested directly. Each
 * painting needs its own recorder, because the recorded list and the style state carry over.
 */
import { describe, expect, it } from 'vitest';
import { APP_FONT_FAMILY } from '../core';
import { isLevelAngle, paintLevelIndicator, paintRecognitionFrame, placeFrameLabel, type FramePaintInput, type PaintContext } from './framePainters';
import { frameNeedsRepaint, levelNeedsRepaint } from './testing';

/** A context that records the calls and the style in force at each fill or stroke. */
function recorder() {
  const ops: string[] = [];
  const state = { fillStyle: '', strokeStyle: '', lineWidth: 0, globalAlpha: 1, font: '' };
  const ctx = new Proxy(state as unknown as PaintContext, {
    get(target, key: string) {
      if (key in state) return (state as Record<string, unknown>)[key];
      if (key === 'measureText') return (s: string) => ({ width: s.length * 7 });
      // Any other name becomes a method, so save and restore do nothing here: a style set between
      // them stays in force afterwards, unlike on a real canvas.
      return (...args: unknown[]) => {
        if (key === 'fill') ops.push(`fill ${state.fillStyle} @${state.globalAlpha}`);
        else if (key === 'stroke') ops.push(`stroke ${state.strokeStyle} w${state.lineWidth}`);
        else if (key === 'arc') ops.push(`arc r${String(args[2])}`);
        else if (key === 'fillText') ops.push(`text ${String(args[0])}`, `font ${state.font}`);
      };
    },
    // The trap must return true: module code is strict, and a falsy result would make the
    // painter's assignment throw.
    set(_t, key: string, value) {
      (state as Record<string, unknown>)[key] = value;
      return true;
    },
  });
  return { ctx, ops };
}

/**
 * Near-left, near-right, far-right, far-left. The painter reads only nx and ny, so x and y can
 * stay 0; on 800 x 450 the first corner lands at (160, 405).
 */
const corners = [
  { x: 0, y: 0, nx: 0.2, ny: 0.9 },
  { x: 0, y: 0, nx: 0.8, ny: 0.9 },
  { x: 0, y: 0, nx: 0.6, ny: 0.3 },
  { x: 0, y: 0, nx: 0.4, ny: 0.3 },
];
const frame = (over: Partial<FramePaintInput> = {}): FramePaintInput => ({
  projection: { ok: true, message: null, corners, imageWidth: 1920, imageHeight: 1080 },
  colour: '#FFD24A',
  label: '实测宽 3.0m × 实测长 2.5m',
  showHandles: true,
  ...over,
});

describe('recognition frame painter', () => {
  it('fills at 10 %, outlines 2.5 px, dots the corners, draws four handles only when asked, labels it', () => {
    const withHandles = recorder();
    paintRecognitionFrame(withHandles.ctx, 800, 450, frame());
    expect(withHandles.ops.slice(0, 2)).toEqual(['fill #FFD24A @0.1', 'stroke #FFD24A w2.5']);
    expect(withHandles.ops.filter((o) => o === 'arc r5')).toHaveLength(4);
    expect(withHandles.ops.filter((o) => o === 'arc r11')).toHaveLength(4);
    // The label in the app's own face, as the screens' text.
    expect(withHandles.ops.slice(-2)).toEqual(['text 实测宽 3.0m × 实测长 2.5m', `font 600 13px ${APP_FONT_FAMILY}`]);
    const plain = recorder();
    paintRecognitionFrame(plain.ctx, 800, 450, frame({ showHandles: false }));
    expect(plain.ops.filter((o) => o === 'arc r11')).toHaveLength(0);
    const none = recorder();
    // Three corners with ok still true: the painter goes by the corner count and returns before
    // drawing.
    paintRecognitionFrame(none.ctx, 800, 450, frame({ projection: { ok: true, message: null, corners: corners.slice(0, 3), imageWidth: 1, imageHeight: 1 } }));
    expect(none.ops).toEqual([]);
  });

  // The 200 x 22 box wants left 400 - 100 = 300 and top 200 - 22 - 10 = 168, then is held 4 px
  // inside the area: at the right, 660 is cut to 800 - 4 - 200 = 596.
  it.each([
    ['centred above the top edge', { x: 400, y: 200 }, { left: 0, top: 0, right: 800, bottom: 450 }, { left: 300, top: 168 }],
    ['kept clear of a panel over the left part', { x: 400, y: 200 }, { left: 352, top: 0, right: 800, bottom: 450 }, { left: 356, top: 168 }],
    ['kept in view at the right', { x: 760, y: 200 }, { left: 0, top: 0, right: 800, bottom: 450 }, { left: 596, top: 168 }],
    ['kept below the top of the view', { x: 400, y: 10 }, { left: 0, top: 30, right: 800, bottom: 450 }, { left: 300, top: 34 }],
    ['a frame below the view: the label at its bottom', { x: 400, y: 900 }, { left: 0, top: 0, right: 800, bottom: 450 }, { left: 300, top: 424 }],
  ])('places the label %s', (_, anchor, area, at) => {
    expect(placeFrameLabel(anchor, 200, 22, area)).toEqual(at);
  });

  it('repaints on a changed style or a corner moved by more than 0.0001', () => {
    // Shifts nx of the far-right corner alone; the image size also differs from the default
    // frame's, but it is not compared.
    const moved = (d: number) => frame({ projection: { ok: true, message: null, corners: corners.map((c, i) => (i === 2 ? { ...c, nx: c.nx + d } : c)), imageWidth: 1, imageHeight: 1 } });
    expect(frameNeedsRepaint(frame(), moved(0.00005))).toBe(false);
    expect(frameNeedsRepaint(frame(), moved(0.0002))).toBe(true);
    expect(frameNeedsRepaint(frame(), frame({ colour: '#35D06A' }))).toBe(true);
    expect(frameNeedsRepaint(frame(), frame({ showHandles: false }))).toBe(true);
  });
});

describe('level indicator', () => {
  it('is green within 2 degrees and repaints at 0.1-degree steps', () => {
    expect([isLevelAngle(-2.0), isLevelAngle(2.05), isLevelAngle(null)]).toEqual([true, false, false]);
    const r = recorder();
    paintLevelIndicator(r.ctx, 200, 200, -2, true);
    expect(r.ops).toEqual(['stroke #FFFFFF w1', 'stroke rgb(76, 175, 80) w3']);
    // 1.04 rounds to 1.0 and 1.06 to 1.1, so this 0.02 step repaints, while 1.01 and 1.04 both
    // round to 1.0.
    expect(levelNeedsRepaint({ angle: 1.04, isLevel: true }, { angle: 1.06, isLevel: true })).toBe(true);
    expect(levelNeedsRepaint({ angle: 1.01, isLevel: true }, { angle: 1.04, isLevel: true })).toBe(false);
    // A null angle stays null through the rounding, so it differs from 0 although both draw the
    // bar unturned.
    expect(levelNeedsRepaint({ angle: null, isLevel: false }, { angle: 0, isLevel: false })).toBe(true);
  });
});
