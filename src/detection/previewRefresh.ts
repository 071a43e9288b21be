// The preview's refresh button: with the linked rear camera in the main view it subscribes to the
// rear preview afresh; otherwise it restarts this phone's camera preview.

import { errorTextOrName, logWarning } from '../core';

const PAGE_TAG = 'DetectionPage';

export const PREVIEW_REFRESH_TEXTS = {
  refreshed: '已刷新预览',
  refreshFailed: '刷新预览失败',
  rearRefreshed: '已刷新后摄预览',
  rearRefreshFailed: '刷新后摄预览失败',
} as const;

export interface PreviewRefreshHost {
  readonly isShown: boolean;
  readonly showMap: boolean;
  readonly isRearRole: boolean;
  /** A rear is registered and the main view shows its camera. */
  readonly rearIsMain: boolean;
  /** This phone's camera preview is known. */
  readonly hasLocalPreview: boolean;
  busy: boolean;
  /** The rear preview subscribed again, forced. */
  resubscribeRear(): Promise<void>;
  /** This phone's preview restarted with force, a rebuilt one adopted. */
  restartLocalPreview(): Promise<void>;
  toast(text: string): void;
}

export async function refreshPreview(h: PreviewRefreshHost): Promise<void> {
  if (h.showMap || h.isRearRole || h.busy) return;
  const rear = h.rearIsMain;
  if (!rear && !h.hasLocalPreview) return;
  const t = PREVIEW_REFRESH_TEXTS;
  h.busy = true;
  try {
    if (rear) await h.resubscribeRear();
    else await h.restartLocalPreview();
    if (h.isShown) h.toast(rear ? t.rearRefreshed : t.refreshed);
  } catch (e) {
    logWarning(PAGE_TAG, `${rear ? t.rearRefreshFailed : t.refreshFailed}: ${errorTextOrName(e)}`);
    if (h.isShown) h.toast(rear ? t.rearRefreshFailed : t.refreshFailed);
  } finally {
    h.busy = false;
  }
}
