import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { fitPhone, type PhoneFit } from './frameFit';

export type PhoneOrientation = 'portrait' | 'landscape';

/** The colour of the system's status-bar icons above the app. */
export type StatusIcons = 'light' | 'dark';

function StatusBar({ icons }: { icons: StatusIcons }) {
  return (
    <div className={`phone-status-bar phone-status-bar--${icons}`} aria-hidden="true">
      <span className="phone-status-bar__time">9:41</span>
      <span className="phone-status-bar__icons">
        <svg width="17" height="11" viewBox="0 0 17 11">
          <rect x="0" y="7" width="3" height="4" rx="0.8" fill="currentColor" />
          <rect x="4.5" y="5" width="3" height="6" rx="0.8" fill="currentColor" />
          <rect x="9" y="2.5" width="3" height="8.5" rx="0.8" fill="currentColor" />
          <rect x="13.5" y="0" width="3" height="11" rx="0.8" fill="currentColor" />
        </svg>
        <svg width="15" height="11" viewBox="0 0 15 11">
          <path d="M7.5 2.2c2.2 0 4.2.8 5.7 2.2l1.3-1.4A10 10 0 0 0 7.5.3 10 10 0 0 0 .5 3l1.3 1.4a8.2 8.2 0 0 1 5.7-2.2Z" fill="currentColor" />
          <path d="M7.5 5.6c1.3 0 2.5.5 3.4 1.3l1.3-1.4a6.8 6.8 0 0 0-9.4 0l1.3 1.4c.9-.8 2.1-1.3 3.4-1.3Z" fill="currentColor" />
          <circle cx="7.5" cy="9.3" r="1.5" fill="currentColor" />
        </svg>
        <svg width="25" height="12" viewBox="0 0 25 12">
          <rect x="0.5" y="0.5" width="21" height="11" rx="3" fill="none" stroke="currentColor" strokeOpacity="0.45" />
          <rect x="2" y="2" width="15" height="8" rx="1.8" fill="currentColor" />
          <path d="M23 4v4c.8-.3 1.4-1.1 1.4-2S23.8 4.3 23 4Z" fill="currentColor" fillOpacity="0.45" />
        </svg>
      </span>
    </div>
  );
}

/**
 * The phone-sized viewport the app renders in: 412×915 CSS px in portrait, 915×412 in landscape
 * (by the frame's `data-orientation`), with the system's status bar (24 px) above the app and the
 * gesture bar (16 px) below it. The app draws under both and keeps its content out of their
 * insets. The frame is shown scaled down to fit the window, the app keeping its own pixels.
 */
export function PhoneFrame({
  orientation = 'portrait',
  statusIcons = 'dark',
  overlay,
  children,
}: {
  orientation?: PhoneOrientation;
  statusIcons?: StatusIcons;
  /** What the phone's system draws over the app (toasts, outside screens), under the status bar. */
  overlay?: ReactNode;
  children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<PhoneFit | null>(null);
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const win = el.ownerDocument.defaultView;
    const measure = () => {
      const root = el.ownerDocument.documentElement;
      const next = fitPhone({ width: el.offsetWidth, height: el.offsetHeight }, { width: root.clientWidth, height: win?.innerHeight ?? root.clientHeight });
      setFit((old) => (old && old.scale === next.scale && old.width === next.width && old.height === next.height && old.padding === next.padding ? old : next));
    };
    measure();
    // The logical size changes with the orientation; the window with the user.
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    sizes?.observe(el);
    win?.addEventListener('resize', measure);
    return () => {
      sizes?.disconnect();
      win?.removeEventListener('resize', measure);
    };
  }, []);
  return (
    <div className="phone-stage" style={fit ? { padding: fit.padding } : undefined}>
      <div className="phone-slot" style={fit ? { width: fit.width, height: fit.height } : undefined}>
        <div
          ref={frame}
          className={`phone-frame phone-frame--${orientation}`}
          data-orientation={orientation}
          style={fit && fit.scale !== 1 ? { transform: `scale(${fit.scale})` } : undefined}
        >
          {children}
          {overlay}
          <StatusBar icons={statusIcons} />
          <div className={`phone-gesture-bar phone-gesture-bar--${statusIcons}`} aria-hidden="true" />
        </div>
      </div>
    </div>
  );
}
