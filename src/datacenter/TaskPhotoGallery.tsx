// The task photo gallery (front/rear tabs, lazily loaded thumbnails in a fixed-height list with a
// drag scrollbar) and the full-screen photo viewer with its info panel.

import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { EmptyState, PageScaffold, imageCacheLimits, limitImageCache, type AppNavigator } from '../app';
import { useNotified } from '../core';
import { showToast, openImageInGallery } from '../host';
import { Files } from '../platform';
import { TaskDatabase, type GalleryPhoto } from '../store';
import {
  LIST_PADDING,
  ROW_HEIGHT,
  TaskPhotoGalleryState,
  formatFileSize,
  formatPhotoTime,
  photoInfoTexts,
  photoStakeText,
  rowsInView,
  scrollbarGeometry,
  VIEWER_IDENTITY,
  doubleTapViewer,
  isViewerZoomed,
  panViewer,
  wheelZoomFactor,
  zoomViewerAt,
  type ViewerTransform,
  type ViewportSize,
} from './gallery';
import { photoImageCache, type ImageHandle } from './imageCache';
import './gallery.css';

let sharedFiles: Files | null = null;
/**
 * Makes the Files object on first use and shares it with galleries opened later.
 */
function files(): Files {
  sharedFiles ??= new Files();
  return sharedFiles;
}

/** Thumbnails of the gallery's rows are decoded this wide. */
export const GALLERY_THUMB_WIDTH = 320;
/** What the picture cache may hold while the gallery is open (and after: the limit stays). */
export const GALLERY_CACHE_BYTES = 104_857_600;

/**
 * A picture shown from the app's picture cache: the file itself, or the host's decode at `width`
 * pixels (the gallery's and the damage rows' thumbnails). `wait` holds back a load not yet
 * started; `first` puts it ahead of the loads already waiting (the picture a user opened).
 */
export function PhoneImage({
  path,
  width = null,
  first = false,
  wait = false,
  className,
  testId,
}: {
  path: string;
  width?: number | null;
  first?: boolean;
  wait?: boolean;
  className?: string;
  testId?: string;
}) {
  // Neither url nor failed means loading; otherwise one of the two is set, and the load effect
  // does nothing more for this picture.
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  // The cache handle this component owns. It has to be released when the picture changes or the
  // component goes away.
  const handle = useRef<ImageHandle | null>(null);
  // Releasing has its own effect because the load effect runs again as soon as state.url is set; a
  // release in its cleanup would drop the picture just when it is shown.
  useEffect(
    () => () => {
      handle.current?.release();
      handle.current = null;
    },
    [path, width],
  );
  // The old url belongs to a handle that has just been released, so the display goes back to
  // loading. If a picture was showing, the load effect of this pass still sees the old url and
  // returns; it runs again after the reset has rendered.
  useEffect(() => {
    setState({ url: null, failed: false });
  }, [path, width]);
  useEffect(() => {
    // A failed load is not tried again until path or width changes.
    if (wait || state.url || state.failed) return;
    // Each run has its own flag. If the inputs change or the component unmounts before acquire
    // settles, the late handle has no owner here and is released at once.
    let live = true;
    void photoImageCache()
      .acquire(path, width, first)
      .then((h) => {
        if (!live) {
          h?.release();
          return;
        }
        handle.current = h;
        // A null handle counts as a failure and shows the broken tile.
        setState(h ? { url: h.url, failed: false } : { url: null, failed: true });
      });
    return () => {
      live = false;
    };
  }, [path, width, first, wait, state.url, state.failed]);
  if (state.failed) return <div className={`phone-image phone-image--broken ${className ?? ''}`} data-testid={testId} aria-label="无法显示图片" />;
  if (!state.url) return <div className={`phone-image phone-image--loading ${className ?? ''}`} data-testid={testId}>{wait ? null : <span className="phone-image__spinner" />}</div>;
  return <img className={`phone-image ${className ?? ''}`} src={state.url} alt="" data-testid={testId} data-loaded="true" />;
}

export interface ViewerProps {
  photos: readonly GalleryPhoto[];
  initialPath: string;
  stakes: ReadonlyMap<string, number>;
  onClose: () => void;
}

/**
 * The full-screen viewer: page through the photos by swipe, arrow keys or the pager; zoom by
 * pinch, wheel or double click within 1..5 and pan a zoomed picture by dragging; open the photo
 * in the phone's own picture viewer.
 */
export function ImageViewerPage({ photos, initialPath, stakes, onClose }: ViewerProps) {
  // An unknown path gives -1, which becomes the first photo. useState reads this on the first
  // render only.
  const start = Math.max(0, photos.findIndex((p) => p.filePath === initialPath));
  const [index, setIndex] = useState(start);
  const [transform, setTransform] = useState<ViewerTransform>(VIEWER_IDENTITY);
  const zoomed = isViewerZoomed(transform);
  const stage = useRef<HTMLDivElement | null>(null);
  // The pointers now down, by pointerId, with their last position relative to the stage. A ref,
  // because the next event must see a change without waiting for a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Set when a second pointer goes down and cleared when the last one lifts, so the finger left
  // over from a pinch neither pans nor turns the page.
  const multiTouch = useRef(false);
  // The clientX at which the latest pointer went down, or null when no swipe is followed.
  const swipe = useRef<number | null>(null);
  // The finger distance at the previous event, the reference for the next zoom factor.
  const pinch = useRef<number | null>(null);
  // Read after the awaited call in openInGallery, so that a viewer closed meanwhile shows no
  // message.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  const photo = photos[index];
  // Measured at each call, since the stage can change size; 0 by 0 while there is no stage
  // element.
  const viewport = (): ViewportSize => ({ width: stage.current?.clientWidth ?? 0, height: stage.current?.clientHeight ?? 0 });
  // Turns window coordinates into stage coordinates, the ones handed to the zoom.
  const local = (e: { clientX: number; clientY: number }) => {
    const r = stage.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };
  // Does nothing while the picture is zoomed or a multi-finger gesture is going on, and ignores a
  // step past either end: with 5 photos at index 4, go(1) gives 5 and the index stays.
  const go = (d: number) => {
    if (zoomed || multiTouch.current) return;
    const next = index + d;
    if (next >= 0 && next < photos.length) setIndex(next);
  };
  // Without a dependency list the listener is replaced after every render, so go sees the current
  // index and zoom. Bound once, it would keep the first index, and a second ArrowRight would pick
  // the same photo again.
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') go(1);
      if (e.key === 'ArrowLeft') go(-1);
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  });
  // Each photo starts from the identity transform, not from what was left of the previous one.
  useEffect(() => setTransform(VIEWER_IDENTITY), [index]);
  // The wheel listener is not passive, so that the page does not scroll while the picture zooms.
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const p = local(e);
      // This listener is made once, so its closure is that of the first render. The updater form
      // supplies the current transform, and local and viewport read the stage through its ref.
      setTransform((t) => zoomViewerAt(t, p, wheelZoomFactor(e.deltaY), viewport()));
    };
    el.addEventListener('wheel', wheel, { passive: false });
    return () => el.removeEventListener('wheel', wheel);
  }, []);
  const openInGallery = async () => {
    if (!photo) return;
    const r = await openImageInGallery(photo.filePath);
    if (!r.ok && mounted.current) await showToast(r.message ?? '无法打开图片');
  };
  // Takes the two pointers that have been down longest: a Map keeps insertion order, and storing a
  // new position does not move an entry. Gives null with fewer than two.
  const pinchDistance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  };
  // Capture keeps the moves and the release coming to the stage when the finger leaves it;
  // otherwise its entry could stay in the map.
  const down = (e: ReactPointerEvent) => {
    try {
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    } catch {
      // a pointer the browser no longer tracks: followed without capture
    }
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size > 1) {
      multiTouch.current = true;
      // Starts from the present distance, so the first move after a finger lands does not make the
      // zoom jump.
      pinch.current = pinchDistance();
    }
    swipe.current = e.clientX;
  };
  const move = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A pointer that did not go down here, such as a hovering mouse, has no entry and is ignored.
    if (!last) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    if (pointers.current.size > 1) {
      const d = pinchDistance();
      const [a, b] = [...pointers.current.values()];
      if (d !== null && pinch.current !== null && pinch.current > 0) {
        // The change since the previous event, not since the start of the pinch: from 100 px to
        // 110 px it is 1.1, applied at the midpoint of the two fingers. The check above keeps a
        // zero distance out of the division.
        const factor = d / pinch.current;
        setTransform((t) => zoomViewerAt(t, { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 }, factor, viewport()));
      }
      pinch.current = d;
    } else if (zoomed && !multiTouch.current) {
      // last still holds the previous position, because the map was given a new object and the old
      // one was not changed.
      setTransform((t) => panViewer(t, p.x - last.x, p.y - last.y, viewport()));
    }
  };
  const up = (e: ReactPointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    // Measured anew because the pair may be a different one: if one of three fingers lifts, the
    // old distance could belong to fingers no longer compared.
    pinch.current = pointers.current.size > 1 ? pinchDistance() : null;
    const from = swipe.current;
    swipe.current = null;
    // More than 60 px counts as a swipe. From 300 to 220 is 80 px to the left and shows the next
    // photo; 60 px exactly does nothing.
    if (from !== null && !multiTouch.current && !zoomed && Math.abs(e.clientX - from) > 60) go(e.clientX < from ? 1 : -1);
    // Cleared after the swipe test, so that lifting the last finger of a pinch does not turn the
    // page.
    if (pointers.current.size === 0) multiTouch.current = false;
  };
  return (
    <div className="image-viewer" data-testid="image-viewer">
      <header className="image-viewer__bar">
        <button type="button" className="image-viewer__back" aria-label="返回" onClick={onClose}>
          ←
        </button>
        <div className="image-viewer__title">
          <div data-testid="image-viewer-stake">{photo ? photoStakeText(photo, stakes) : ''}</div>
          <div className="image-viewer__time">{photo ? formatPhotoTime(photo.timestamp) : ''}</div>
        </div>
        <button type="button" className="image-viewer__action" title="查看大图" onClick={() => void openInGallery()}>
          ⤢
        </button>
      </header>
      {photo && (
        <div className="image-viewer__info" data-testid="photo-info-panel">
          {photoInfoTexts(photo).map(([label, value]) => (
            <div key={label} className="image-viewer__cell">
              <span className="image-viewer__label">{label}</span>
              <span className="image-viewer__value">{value}</span>
            </div>
          ))}
        </div>
      )}
      <div
        ref={stage}
        className="image-viewer__stage"
        data-testid="image-viewer-stage"
        data-scale={transform.scale.toFixed(3)}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onDoubleClick={() => setTransform((t) => doubleTapViewer(t, viewport()))}
      >
        {photo && (
          <div
            className="image-viewer__zoom"
            data-testid="image-viewer-zoom"
            style={{ transform: zoomed ? `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` : 'none' }}
          >
            <PhoneImage key={photo.filePath} path={photo.filePath} first className="image-viewer__image" testId="image-viewer-image" />
          </div>
        )}
      </div>
      <div className="image-viewer__pager">
        <button type="button" disabled={index === 0 || zoomed} onClick={() => go(-1)} aria-label="上一张">
          ‹
        </button>
        <span data-testid="image-viewer-index">
          {index + 1} / {photos.length}
        </span>
        <button type="button" disabled={index >= photos.length - 1 || zoomed} onClick={() => go(1)} aria-label="下一张">
          ›
        </button>
      </div>
    </div>
  );
}

/**
 * The viewer gets the very list it was opened from, so paging follows the order and the camera
 * choice of the gallery.
 */
export function openImageViewer(navigator: AppNavigator, photos: readonly GalleryPhoto[], initialPath: string, stakes: ReadonlyMap<string, number>): Promise<unknown> {
  return navigator.showPage((route) => <ImageViewerPage photos={photos} initialPath={initialPath} stakes={stakes} onClose={() => route.close()} />, {
    name: 'ImageViewerPage',
  });
}

/**
 * Takes its measures from the list element during render, so it has to render again when the list
 * scrolls or is measured. onTick changes at those times; its value is not used.
 */
function GalleryScrollbar({ list, state, onTick }: { list: HTMLDivElement | null; state: TaskPhotoGalleryState; onTick: number }) {
  const drag = useRef<{ id: number; y: number; offset: number } | null>(null);
  void onTick;
  if (!list) return null;
  const H = list.clientHeight;
  // The largest scrollTop: content 2000 px high in a list of 800 px gives 1200.
  const M = list.scrollHeight - list.clientHeight;
  const g = scrollbarGeometry(H, list.clientHeight, M, list.scrollTop);
  if (g.length <= 0) return null;
  return (
    <div
      className="gallery-scrollbar"
      data-testid="gallery-scrollbar"
      onPointerDown={(e) => {
        // Moves are measured from this starting point, not from the previous move, so overshooting
        // an end and coming back leaves no drift.
        drag.current = { id: e.pointerId, y: e.clientY, offset: list.scrollTop };
        (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
        // While this is set, the gallery's idle timer does not end the scrolling state, even if
        // the thumb is held still.
        state.setScrollbarDragging(true);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId || g.track <= 0) return;
        // Pointer travel is scaled from the track to the scroll range: with a track of 600 and M =
        // 1200, 30 px down scrolls 60 px from the starting offset. The result is kept within 0..M.
        list.scrollTop = Math.min(M, Math.max(0, d.offset + ((e.clientY - d.y) / g.track) * M));
      }}
      onPointerUp={() => {
        drag.current = null;
        state.setScrollbarDragging(false);
      }}
      onPointerCancel={() => {
        drag.current = null;
        state.setScrollbarDragging(false);
      }}
    >
      <div className="gallery-scrollbar__thumb" style={{ height: g.length, top: g.top }} />
    </div>
  );
}

/**
 * Draws only the rows in view. An inner block as high as the whole list keeps the scroll range
 * right, and each row is placed in it by its index: row 10 lies at LIST_PADDING + 10 * ROW_HEIGHT.
 */
export function TaskPhotoGallery({ taskId, title, navigator, onClose }: { taskId: string; title: string; navigator: AppNavigator; onClose: () => void }) {
  // A new taskId makes a new state, and the effect below then closes the old one and opens the
  // new.
  const state = useMemo(() => new TaskPhotoGalleryState(taskId, { store: TaskDatabase.instance, files: files() }), [taskId]);
  useNotified(state);
  const listRef = useRef<HTMLDivElement | null>(null);
  // 800 stands in for the height until the list can be measured. tick grows with each scroll and
  // measurement and is passed to the scrollbar.
  const [scroll, setScroll] = useState({ top: 0, height: 800, tick: 0 });
  const idle = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Only the byte limit is replaced; the spread keeps the other limits as they are.
    limitImageCache({ ...imageCacheLimits(), maximumSizeBytes: GALLERY_CACHE_BYTES });
    state.open();
    void state.load().catch(() => undefined);
    return () => {
      // Stopped before the state closes, so the timer cannot call setScrolling on a closed state.
      if (idle.current) clearTimeout(idle.current);
      state.close();
      photoImageCache().clear();
    };
  }, [state]);
  // The list element exists only after loading, so its height is taken then. The new tick also
  // brings a render in which listRef.current is set, which the scrollbar needs to appear at all.
  useEffect(() => {
    const el = listRef.current;
    if (el) setScroll((s) => ({ ...s, height: el.clientHeight, tick: s.tick + 1 }));
  }, [state.loading]);
  const photos = state.currentPhotos();
  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    setScroll((s) => ({ top: el.scrollTop, height: el.clientHeight, tick: s.tick + 1 }));
    state.setScrolling(true);
    // Each scroll event starts the wait over, so scrolling ends 500 ms after the last one. Until
    // then, thumbnails not yet loaded are held back through wait.
    if (idle.current) clearTimeout(idle.current);
    idle.current = setTimeout(() => {
      if (!state.scrollbarDragging) state.setScrolling(false);
    }, 500);
  };
  // first is included and last is not, as slice takes them.
  const { first, last } = rowsInView(photos.length, scroll.top, scroll.height);
  const select = (s: 'front' | 'rear') => {
    // When the camera really changes, its list starts at the top instead of at the position
    // reached in the other one.
    if (state.selectCameraSource(s) && listRef.current) listRef.current.scrollTop = 0;
  };
  return (
    <PageScaffold title={`${title} (${state.loading ? 0 : photos.length} 张)`} onBack={onClose} testId="task-photo-gallery">
      {state.hasBothSources && (
        <div className="gallery-tabs">
          {(['front', 'rear'] as const).map((s) => (
            <button key={s} type="button" className={`gallery-tab ${state.source === s ? 'gallery-tab--on' : ''}`} onClick={() => select(s)}>
              {s === 'front' ? '前摄' : '后摄'}
            </button>
          ))}
        </div>
      )}
      {state.loading ? (
        <div className="gallery-center">
          <span className="phone-image__spinner" />
        </div>
      ) : state.allPhotos.length === 0 ? (
        <EmptyState icon="assets/icons/ic_empty_data.svg" title="该任务暂无图片" />
      ) : (
        <div className="gallery-frame">
          <div className="gallery-list" ref={listRef} onScroll={onScroll} data-testid="gallery-list">
            <div style={{ height: photos.length * ROW_HEIGHT + 2 * LIST_PADDING, position: 'relative' }}>
              {photos.slice(first, last).map((p, i) => (
                <div
                  key={p.filePath}
                  className="gallery-row"
                  style={{ top: LIST_PADDING + (first + i) * ROW_HEIGHT }}
                  data-testid="gallery-row"
                  onClick={() => void openImageViewer(navigator, photos, p.filePath, state.viewerStakeMap())}
                >
                  <PhoneImage path={p.filePath} width={GALLERY_THUMB_WIDTH} wait={state.isScrolling} className="gallery-thumb" testId="gallery-thumb" />
                  <div className="gallery-row__details">
                    <div className="gallery-row__stake">{photoStakeText(p, state.stakesOf(p))}</div>
                    <div className="gallery-row__time">{formatPhotoTime(p.timestamp)}</div>
                    <div className="gallery-row__size">{formatFileSize(p.fileSize)}</div>
                  </div>
                </div>
              ))}
            </div>
          </div>
          <GalleryScrollbar list={listRef.current} state={state} onTick={scroll.tick} />
        </div>
      )}
    </PageScaffold>
  );
}

/**
 * Settles when showPage does and drops its result, so a caller can wait for the gallery without
 * depending on what the page returns.
 */
export async function openTaskGallery(navigator: AppNavigator, taskId: string, title: string): Promise<void> {
  await navigator.showPage((route) => <TaskPhotoGallery taskId={taskId} title={title} navigator={navigator} onClose={() => route.close()} />, {
    name: 'TaskPhotoGallery',
  });
}
