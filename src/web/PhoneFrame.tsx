import type { ReactNode } from 'react';

export type PhoneOrientation = 'portrait' | 'landscape';

/**
 * The phone-sized viewport the app renders in: 412×915 CSS px in portrait, 915×412 in landscape,
 * centred on the page. Screens lay themselves out inside it as they would on the device.
 */
export function PhoneFrame({ orientation = 'portrait', children }: { orientation?: PhoneOrientation; children: ReactNode }) {
  return (
    <div className="phone-stage">
      <div className={`phone-frame phone-frame--${orientation}`} data-orientation={orientation}>
        {children}
      </div>
    </div>
  );
}
