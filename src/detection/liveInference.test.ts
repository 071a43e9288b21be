/*
 * These tests run the recognition code without a real host, camera or canvas. A fake set of host
 * operations records the calls made and answers from fields a test can change, while a fake clock
 * drives the polling timer, the rear frame gap and the tap debounce. Most controller tests first
 * load the model through one helper, switch recognition on, then move the clock and compare
 * status, frame and call order. The parsing and layout tests pass plain rows and frames straight
 * to the functions and check worked numbers.
 */
import { describe, expect, it } from 'vitest';
import { APP_FONT_FAMILY, FakeClock } from '../core';
import {
  LiveInference,
  STALE_POLL_LIMIT,
  polygonFromRow,
  recognitionBoxFromRow,
  recognitionFrameFromChannel,
  type InferenceNativeOps,
} from './liveInference';
import { InferenceButton, layoutRecognitionBoxes, paintRecognitionFrame, CAMERA_NOT_READY_TEXT } from './liveRecognition';
import { captureLogs } from '../core/testing';

/** Host operations answering from plain fields, recording what was called. */
function fakeOps(over: Partial<InferenceNativeOps> = {}) {
  const calls: string[] = [];
  const toasts: string[] = [];
  // Read by the operations at call time, so a test can change an answer after the controller has
  // been built.
  const state = { initCode: 0, startOk: true, front: null as unknown, rear: null as unknown };
  const ops: InferenceNativeOps = {
    // The comma expression records the call first and then yields the current value as the answer.
    yoloInit: async () => (calls.push('init'), state.initCode),
    yoloStartFront: async () => (calls.push('start'), state.startOk),
    yoloStopFront: async () => void calls.push('stop'),
    yoloTakeFrontResults: async () => state.front,
    yoloDetectJpeg: async () => (calls.push('detect'), state.rear),
    yoloRelease: async () => void calls.push('release'),
    showToast: async (m) => void toasts.push(m),
    ...over,
  };
  // An operation replaced through `over` no longer writes to `calls`, so call lists in those tests
  // hold only the remaining fakes.
  return { ops, calls, toasts, state };
}

/**
 * Four corner values, score, class and point count at index 6, then two values per point: 7 + 2 ×
 * 3 = 13 entries, exactly the length a three-point outline needs.
 */
const ROW = [10, 20, 110, 220, 0.9, 2, 3, 10, 20, 110, 20, 60, 220];

/**
 * The clock starts far above zero because the rear gap is measured from an initial 0: at a start
 * time under 250 the very first rear frame would be refused.
 */
async function ready(clock = new FakeClock(1_000_000), over: Partial<InferenceNativeOps> = {}) {
  const f = fakeOps(over);
  const inf = new LiveInference(f.ops, clock);
  // The controller skips notifying while nobody listens, so this empty listener makes the tests go
  // through the notifying path.
  inf.addListener(() => {});
  await inf.initInference();
  return { ...f, inf, clock };
}

describe('result rows', () => {
  it.each([
    ['three-point outline', ROW, 2, [10, 20, 110, 20, 60, 220]],
    ['n = 2 gives no outline', [10, 20, 110, 220, 0.9, 2, 2, 1, 2, 3, 4], 2, []],
    ['an infinite outline value empties the outline only', [10, 20, 110, 220, 0.9, 2, 3, 10, 20, Infinity, 20, 60, 220], 2, []],
    ['too few outline values', [10, 20, 110, 220, 0.9, 7.8, 3, 1, 2, 3], 7, []],
  ])('%s', (_n, row, classId, polygon) => {
    // In the last case 7.8 truncates to class 7, and the row has 10 entries where three points
    // need 13, so only the outline is lost.
    const box = recognitionBoxFromRow(row);
    expect(box).toMatchObject({ x1: 10, y1: 20, x2: 110, y2: 220, score: 0.9, classId, polygon });
    expect(Object.isFrozen(box!.polygon)).toBe(true);
  });

  it('skips rows that are short or hold a non-number in the first six', () => {
    expect(recognitionBoxFromRow([1, 2, 3, 4, 0.5])).toBeNull();
    expect(recognitionBoxFromRow([1, 2, 3, 4, 'high', 1])).toBeNull();
    // A count given as the string '3' is not converted, so the outline stays empty although six
    // values follow it.
    expect(polygonFromRow([1, 2, 3, 4, 0.5, 1, '3', 1, 2, 3, 4, 5, 6])).toEqual([]);
  });

  it.each([
    ['front seq 0', { seq: 0, width: 640, height: 480, results: [] }, true, false],
    ['width 0', { seq: 5, width: 0, height: 480, results: [] }, true, false],
    ['rear seq 0', { seq: 0, width: 640, height: 480, results: [] }, false, true],
    ['results not a list', { seq: 5, width: 640, height: 480, results: 'x' }, true, false],
    ['not a map', [1, 2], false, false],
  ])('a result map: %s', (_n, raw, requireSeq, taken) => {
    // The same zero seq is refused for the front and accepted for the rear, since only front
    // results rely on the host's numbering.
    expect(recognitionFrameFromChannel(raw, requireSeq) !== null).toBe(taken);
  });

  it('keeps the good rows of a map and truncates its numbers', () => {
    // Only ROW survives: 'junk' is not a list, [1, 2] is shorter than six, and the last row has a
    // string where the score belongs.
    const f = recognitionFrameFromChannel({ seq: 3.7, width: 640.9, height: 480, results: [ROW, 'junk', [1, 2], [0, 0, 5, 5, 'x', 1]] }, true);
    expect(f).toMatchObject({ seq: 3, width: 640, height: 480 });
    expect(f!.boxes).toHaveLength(1);
  });
});

describe('the controller', () => {
  it('takes the next token for each controller', () => {
    const a = new LiveInference(fakeOps().ops);
    const b = new LiveInference(fakeOps().ops);
    // Compared relative to the first token because the counter belongs to the module and goes on
    // rising across tests.
    expect(b.token).toBe(a.token + 1);
  });

  it('fails to load with the code in its text and a toast; the button then does nothing', async () => {
    const f = fakeOps();
    f.state.initCode = 3;
    const inf = new LiveInference(f.ops, new FakeClock());
    await inf.initInference();
    expect([inf.status, inf.errorText, f.toasts]).toEqual(['error', '模型加载失败(code=3)', ['AI 推理初始化失败']]);
    await inf.toggleInference('front');
    // In the error state a toggle matches neither of its branches, so no 'start' follows the
    // 'init'.
    expect(f.calls).toEqual(['init']);
  });

  it('a refused front start is an error for good', async () => {
    const r = await ready();
    r.state.startOk = false;
    await r.inf.toggleInference('front');
    expect([r.inf.status, r.inf.errorText, r.toasts]).toEqual(['error', '前摄推理启动失败', ['AI 推理启动失败']]);
    // The host would accept a start from here on, which shows that the error status itself blocks
    // both the toggle and the source switch.
    r.state.startOk = true;
    await r.inf.toggleInference('front');
    await r.inf.switchInferenceSource('rear');
    expect(r.inf.status).toBe('error');
  });

  it('takes each front seq once, drops class 4, labels the rest, and clears the boxes on the 30th stale poll only', async () => {
    const r = await ready();
    r.inf.labelBox = (b) => (b.classId === 7 ? '1.20m' : null);
    await r.inf.toggleInference('front');
    let notified = 0;
    // Added after recognition was switched on, so the notification sent by the start is not
    // counted.
    r.inf.addListener(() => notified++);
    r.state.front = { seq: 4, width: 640, height: 480, results: [[0, 0, 10, 10, 0.8, 4], [5, 5, 50, 50, 0.7, 7], [1, 1, 9, 9, 0.6, 2]] };
    await r.clock.advanceAsync(100);
    // Three rows come in and two boxes remain: class 4 is filtered out, and class 2 gets no label
    // because the labeller returned null for it.
    expect(r.inf.latestFrame!.boxes.map((b) => [b.classId, b.label])).toEqual([
      [7, '1.20m'],
      [2, undefined],
    ]);
    expect(notified).toBe(1);
    const shown = r.inf.latestFrame;
    // The host keeps answering seq 4, so these 2,900 ms give 29 stale polls, one short of the
    // limit, and the very same frame object stays.
    await r.clock.advanceAsync(100 * (STALE_POLL_LIMIT - 1));
    expect(r.inf.latestFrame).toBe(shown);
    expect(r.inf.stalePolls).toBe(STALE_POLL_LIMIT - 1);
    await r.clock.advanceAsync(100);
    expect(r.inf.latestFrame).toBeNull();
    // Five more stale polls pass the limit again, but with the frame already null nothing is
    // cleared and the count of notifications stays at 2.
    await r.clock.advanceAsync(500);
    expect(notified).toBe(2);
    r.state.front = { ...(r.state.front as object), seq: 5 };
    await r.clock.advanceAsync(100);
    expect([r.inf.latestFrame?.seq, r.inf.stalePolls]).toEqual([5, 0]);
  });

  it('drops a front answer that comes back after recognition was switched off', async () => {
    // Holds the resolver of the pending host call, so the test decides when the poll gets its
    // answer.
    let answer: (v: unknown) => void = () => {};
    const r = await ready(new FakeClock(), { yoloTakeFrontResults: () => new Promise((res) => (answer = res)) });
    await r.inf.toggleInference('front');
    await r.clock.advanceAsync(100);
    await r.inf.toggleInference('front');
    // The poll resumes with the source already null, so its second running check discards an
    // otherwise valid result.
    answer({ seq: 2, width: 640, height: 480, results: [ROW] });
    await r.clock.advanceAsync(0);
    expect([r.inf.status, r.inf.latestFrame, r.calls.at(-1)]).toEqual(['ready', null, 'stop']);
  });

  it('thins rear frames to one per 250 ms, one at a time, and numbers them itself', async () => {
    const r = await ready();
    await r.inf.toggleInference('rear');
    r.state.rear = { seq: 0, width: 320, height: 240, results: [ROW] };
    const jpeg = new Uint8Array([1, 2, 3]);
    await r.inf.inferRearFrame(jpeg);
    // Only 100 ms after the accepted frame, so the next one is dropped, not queued.
    r.clock.advance(100);
    await r.inf.inferRearFrame(jpeg);
    expect(r.calls.filter((c) => c === 'detect')).toHaveLength(1);
    // 100 + 150 is exactly 250 ms, and the gap test refuses only smaller values, so this frame
    // goes through.
    r.clock.advance(150);
    // Left unawaited on purpose: the call runs up to its host request and marks the slot busy
    // before the next line starts. The clock stands still too, so the gap alone would also refuse
    // that second frame.
    const busy = r.inf.inferRearFrame(jpeg);
    await r.inf.inferRearFrame(jpeg); // while the first is being recognised
    await busy;
    await r.inf.inferRearFrame(new Uint8Array());
    expect(r.calls.filter((c) => c === 'detect')).toHaveLength(2);
    // The host answered seq 0 both times; 2 is the controller's own count of recognised rear
    // frames.
    expect(r.inf.latestFrame?.seq).toBe(2);
  });

  it('frees the rear slot when the host call fails', async () => {
    const r = await ready(new FakeClock(1_000_000), { yoloDetectJpeg: async () => Promise.reject(new Error('boom')) });
    await r.inf.toggleInference('rear');
    // The controller does not swallow this error; it reaches the caller after the `finally` block
    // has freed the slot.
    await expect(r.inf.inferRearFrame(new Uint8Array([1]))).rejects.toThrow('boom');
    expect(r.inf.rearBusy).toBe(false);
  });

  it('switches source and rebinds the front, logging each step', async () => {
    const logs = captureLogs();
    try {
      const r = await ready();
      await r.inf.toggleInference('front');
      await r.inf.rebindFrontInference();
      await r.inf.switchInferenceSource('rear');
      expect([r.inf.status, r.inf.source]).toEqual(['running', 'rear']);
      r.inf.disposeInference();
      // The rebind gives the second stop and start pair, and leaving the front gives the next
      // stop. Starting the rear makes no host call, while disposing sends a stop whatever the
      // source is, then the release.
      expect(r.calls).toEqual(['init', 'start', 'stop', 'start', 'stop', 'stop', 'release']);
      expect(logs.texts('DetectionInference')).toEqual([
        'DetectionInference: model ready',
        'DetectionInference: toggle on source=PreviewSource.front',
        'DetectionInference: started source=PreviewSource.front',
        'DetectionInference: camera ready, self-heal rebind front source',
        'DetectionInference: stopped',
        'DetectionInference: started source=PreviewSource.front',
        'DetectionInference: stopped',
        'DetectionInference: started source=PreviewSource.rear',
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave log capture on for later tests.
      logs.restore();
    }
  });
});

describe('the AI button', () => {
  function host(inf: LiveInference, cameraPreviewReady: boolean, previewMainSource: 'front' | 'rear' = 'front') {
    const toasts: string[] = [];
    return { toasts, host: { inference: inf, previewMainSource, cameraPreviewReady, toast: (m: string) => toasts.push(m) } };
  }

  it('ignores a tap 300 ms after the previous one', async () => {
    const r = await ready();
    const h = host(r.inf, true);
    const button = new InferenceButton(h.host, r.clock);
    await button.onInferenceButton();
    r.clock.advance(300);
    await button.onInferenceButton();
    expect(r.inf.status).toBe('running');
    // 500 ms after the accepted tap, which is no longer inside the window. The ignored tap did not
    // restart the window; if it had, only 200 ms would have passed and recognition would still be
    // running.
    r.clock.advance(200);
    await button.onInferenceButton();
    expect(r.inf.status).toBe('ready');
  });

  it('asks to wait for the front preview, but starts on the rear view without one', async () => {
    const r = await ready();
    const front = host(r.inf, false);
    await new InferenceButton(front.host, r.clock).onInferenceButton();
    expect([r.inf.status, front.toasts]).toEqual(['ready', [CAMERA_NOT_READY_TEXT]]);
    // A new button is used because the refused tap was also remembered, and the clock has not
    // moved: the same button would ignore this tap as a repeat.
    await new InferenceButton(host(r.inf, false, 'rear').host, r.clock).onInferenceButton();
    expect([r.inf.status, r.inf.source]).toEqual(['running', 'rear']);
  });
});

describe('box layout', () => {
  const frame = (boxes: Array<[number, number, number, number, number, string?]>) => ({
    seq: 1,
    width: 1280,
    height: 720,
    boxes: boxes.map(([x1, y1, x2, y2, classId, label]) => ({ x1, y1, x2, y2, classId, score: 0.9, polygon: [], label })),
  });

  it('fits the picture centred and keeps its aspect', () => {
    const [b] = layoutRecognitionBoxes(frame([[0, 0, 1280, 720, 1]]), 1000, 1000);
    // The picture is wider than the canvas, so it fills the width: 1000 × 720 / 1280 = 562.5 high,
    // leaving (1000 − 562.5) / 2 = 218.75 above and below.
    expect([b!.left, b!.top, b!.left + b!.width, b!.top + b!.height]).toEqual([0, 218.75, 1000, 781.25]);
  });

  it('puts the tag above the box, inside it at the top of the picture, never left of 2 px', () => {
    const [mid, top] = layoutRecognitionBoxes(frame([[640, 360, 700, 400, 1], [0, 0, 100, 100, 1]]), 1280, 720, 16);
    expect([mid!.tagLeft, mid!.tagTop]).toEqual([640, 360 - 20 - 4]);
    // Above the box the tag would start at 0 − 20 − 4 = −24, outside the picture, so it moves to 2
    // px inside the box.
    expect([top!.tagLeft, top!.tagTop]).toEqual([2, 2]);
    // On a canvas cut 50 px at the top and 30 at the left, the tag stays in what is seen.
    const [cut] = layoutRecognitionBoxes(frame([[0, 0, 100, 100, 1]]), 1280, 720, 16, { left: 30, top: 50 });
    // The visible edges at 30 and 50 replace zero in the same rule: 30 + 2 = 32 and 50 + 2 = 52.
    expect([cut!.tagLeft, cut!.tagTop]).toEqual([32, 52]);
  });

  it('names the class, adds the size when there is one, and skips empty boxes', () => {
    const boxes = layoutRecognitionBoxes(frame([[0, 0, 10, 10, 1, '0.45㎡'], [0, 0, 10, 10, 1, ''], [0, 0, 10, 10, 20], [5, 5, 5, 9, 1]]), 1280, 720);
    expect(boxes.map((b) => b.text)).toEqual(['坑槽 尺寸:0.45㎡', '坑槽', '未知病害']);
    // The first destructured slot is the whole match and is skipped. Three equal channels mean the
    // unknown class is drawn in a grey.
    const [, r, g, b] = /rgba\((\d+),(\d+),(\d+),1\)/.exec(boxes[2]!.color)!;
    expect([r, g]).toEqual([b, b]);
  });

  it('paints each tag in the app’s own face', () => {
    const texts: Array<[string, string]> = [];
    const state: Record<string, unknown> = { font: '' };
    // Stands in for a canvas context: stored properties are returned, text measures 7 px per
    // character, `fillText` records the text with the font set at that moment, and other methods
    // do nothing.
    const ctx = new Proxy(state, {
      get: (t, key: string) => (key in t ? t[key] : key === 'measureText' ? (s: string) => ({ width: s.length * 7 }) : key === 'fillText' ? (s: string) => texts.push([s, String(t.font)]) : () => undefined),
      // Must return true, since a falsy result from a set trap makes the assignment throw in
      // strict mode.
      set: (t, key: string, v) => ((t[key] = v), true),
    }) as unknown as CanvasRenderingContext2D;
    paintRecognitionFrame(ctx, frame([[0, 0, 10, 10, 1, '0.45㎡'], [20, 20, 40, 40, 0]]), 1280, 720);
    expect(texts).toEqual([
      ['坑槽 尺寸:0.45㎡', `600 12px ${APP_FONT_FAMILY}`],
      ['沥青裂缝', `600 12px ${APP_FONT_FAMILY}`],
    ]);
  });
});
