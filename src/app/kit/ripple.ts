// Touch feedback: a ripple that spreads from the press point over the pressed control, clipped
// to its shape, in the control's `--ripple-color` (the text colour at low opacity by default).

/** The controls that ripple when pressed; `data-no-ripple` opts one out. */
export const RIPPLE_TARGETS = 'button, [role="button"], [role="tab"], [role="option"]';

export const RIPPLE_SPREAD_MS = 380;
export const RIPPLE_FADE_MS = 260;

function rippleHost(target: EventTarget | null, root: HTMLElement): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const host = target.closest<HTMLElement>(RIPPLE_TARGETS);
  if (!host || !root.contains(host)) return null;
  if (host.hasAttribute('data-no-ripple') || host.matches(':disabled, [aria-disabled="true"]')) return null;
  return host;
}

/** Starts a ripple on `host` at the page point (x, y); returns the function that lets it fade. */
export function startRipple(host: HTMLElement, x: number, y: number): () => void {
  const doc = host.ownerDocument;
  if (doc.defaultView?.getComputedStyle(host).position === 'static') host.style.position = 'relative';
  const r = host.getBoundingClientRect();
  // The page may show the phone scaled: place the wave in the control's own pixels.
  const k = host.offsetWidth > 0 && r.width > 0 ? r.width / host.offsetWidth : 1;
  const px = (x - r.left) / k;
  const py = (y - r.top) / k;
  const w = host.offsetWidth;
  const h = host.offsetHeight;
  const radius = Math.hypot(Math.max(px, w - px), Math.max(py, h - py));
  const clip = doc.createElement('span');
  clip.className = 'ripple';
  clip.setAttribute('aria-hidden', 'true');
  const wave = doc.createElement('span');
  wave.className = 'ripple__wave';
  wave.style.left = `${px - radius}px`;
  wave.style.top = `${py - radius}px`;
  wave.style.width = `${radius * 2}px`;
  wave.style.height = `${radius * 2}px`;
  clip.appendChild(wave);
  host.appendChild(clip);
  const started = Date.now();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const wait = Math.max(0, RIPPLE_SPREAD_MS - (Date.now() - started));
    setTimeout(() => {
      clip.classList.add('ripple--fading');
      setTimeout(() => clip.remove(), RIPPLE_FADE_MS);
    }, wait);
  };
}

// A press inside nested scopes ripples once, in the innermost.
const handled = new WeakSet<Event>();

/** Ripples every control under `root` on press; returns the function that stops it. */
export function installRipple(root: HTMLElement): () => void {
  const onDown = (e: PointerEvent) => {
    if (e.button !== 0 || handled.has(e)) return;
    handled.add(e);
    const host = rippleHost(e.target, root);
    if (!host) return;
    const release = startRipple(host, e.clientX, e.clientY);
    const end = () => {
      release();
      root.ownerDocument.removeEventListener('pointerup', end, true);
      root.ownerDocument.removeEventListener('pointercancel', end, true);
    };
    root.ownerDocument.addEventListener('pointerup', end, true);
    root.ownerDocument.addEventListener('pointercancel', end, true);
  };
  root.addEventListener('pointerdown', onDown);
  return () => root.removeEventListener('pointerdown', onDown);
}
