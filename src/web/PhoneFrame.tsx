import type { ReactNode } from 'react';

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
 * The phone-sized viewport the app renders in: 412×915 CSS px in portrait, 915×412 in landscape,
 * centred on the page, with the system's status bar (24 px) above the app and the gesture bar
 * (16 px) below it. The app draws under both and keeps its content out of their insets.
 */
export function PhoneFrame({
  orientation = 'portrait',
  statusIcons = 'dark',
  children,
}: {
  orientation?: PhoneOrientation;
  statusIcons?: StatusIcons;
  children: ReactNode;
}) {
  return (
    <div className="phone-stage">
      <div className={`phone-frame phone-frame--${orientation}`} data-orientation={orientation}>
        {children}
        <StatusBar icons={statusIcons} />
        <div className={`phone-gesture-bar phone-gesture-bar--${statusIcons}`} aria-hidden="true" />
      </div>
    </div>
  );
}
