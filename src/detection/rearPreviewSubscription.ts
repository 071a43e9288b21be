// The front detection page's hold on the rear phone's preview: subscribing with the rear quality,
// changing the quality of a running subscription, and withdrawing it.

import { RemoteCameraControl, PEER_PQ_TAG, type PreviewQualityOption } from '../camera';
import { errorText, getClock, logError, logInfo, type Clock } from '../core';
import type { PeerLinkCoordinatorService } from '../app';
import type { DetectionPageLink } from './pageSeams';

export const REAR_SUBSCRIBE_FAILED_PREFIX = '后摄预览订阅失败: ';

/** What the subscription needs of the page. */
export interface RearPreviewPage {
  readonly coordinator: PeerLinkCoordinatorService | null;
  readonly link: DetectionPageLink;
  readonly isRearRole: boolean;
  /** The rear settings' preview quality. */
  rearQuality(): PreviewQualityOption;
  /** A rear preview step went through: the old rear error goes. */
  clearRearError(): void;
  updatePreviewOffFlags(): void;
}

export class RearPreviewSubscription {
  private readonly clock: Clock;

  constructor(
    private readonly page: RearPreviewPage,
    clock: Clock | null = null,
  ) {
    this.clock = clock ?? getClock();
  }

  private get coordinator(): PeerLinkCoordinatorService | null {
    return this.page.coordinator;
  }
  get subscribed(): boolean {
    return this.coordinator?.previewSubscribed === true;
  }

  /** The page opened on a phone that is not the rear: the coordinator asks it for the rear quality. */
  attach(): void {
    this.coordinator?.setPreviewQualityProvider?.(() => this.page.rearQuality());
  }

  /** The page closes: a running subscription is withdrawn and the quality is no longer asked for. */
  detach(): void {
    const c = this.coordinator;
    if (!c) return;
    if (c.previewSubscribed === true && c.unsubscribePreview) {
      c.unsubscribePreview().catch((e: unknown) => logError(PEER_PQ_TAG, 'page close unsubscribe failed', e));
    }
    c.setPreviewQualityProvider?.(null);
  }

  async ensureRearSubscribe(force = false): Promise<void> {
    const c = this.coordinator;
    if (!c || this.page.isRearRole || !c.rearRegistered) {
      logInfo(PEER_PQ_TAG, `ensureRearSubscribe skip controlled=${this.page.isRearRole} connected=${c?.rearRegistered === true}`);
      return;
    }
    if (this.page.rearQuality() === 'none') {
      logInfo(PEER_PQ_TAG, 'ensureRearSubscribe → unsubscribe (quality=none)');
      try {
        await c.unsubscribePreview?.();
      } catch (e) {
        logError(PEER_PQ_TAG, 'ensureRearSubscribe unsubscribe failed', e);
        throw e;
      }
      return;
    }
    if (this.subscribed && !force) {
      logInfo(PEER_PQ_TAG, `ensureRearSubscribe skip subscribed=${this.subscribed} force=${force}`);
      return;
    }
    logInfo(PEER_PQ_TAG, `ensureRearSubscribe calling subscribePreview force=${force}`);
    try {
      await c.subscribePreview?.(force);
      logInfo(PEER_PQ_TAG, `ensureRearSubscribe done subscribed=${this.subscribed}`);
    } catch (e) {
      logError(PEER_PQ_TAG, 'ensureRearSubscribe failed', e);
      console.warn(REAR_SUBSCRIBE_FAILED_PREFIX + errorText(e));
      throw e;
    }
  }

  /** A new rear quality while the rear is linked: withdraw, change the running stream, or subscribe. */
  async applyRearPreviewQuality(quality: PreviewQualityOption): Promise<void> {
    const started = this.clock.now();
    const elapsed = () => this.clock.now() - started;
    if (quality === 'none') {
      logInfo(PEER_PQ_TAG, 'applyPreviewSize rear→none unsubscribe only');
      await this.coordinator?.unsubscribePreview?.();
      this.page.clearRearError();
      this.page.updatePreviewOffFlags();
      logInfo(PEER_PQ_TAG, `applyPreviewSize rear none done elapsed=${elapsed()}ms`);
      return;
    }
    if (this.subscribed) {
      logInfo(PEER_PQ_TAG, `applyPreviewSize rear quality-only camera_update ${quality}`);
      const send = this.page.link.sendCameraUpdate;
      if (!send) throw new Error('camera_update unavailable');
      await new RemoteCameraControl((p) => send.call(this.page.link, p)).updatePreviewSize(quality);
      this.page.clearRearError();
      this.page.updatePreviewOffFlags();
      logInfo(PEER_PQ_TAG, `applyPreviewSize rear quality-only done elapsed=${elapsed()}ms`);
      return;
    }
    logInfo(PEER_PQ_TAG, `applyPreviewSize rear→subscribe only quality=${quality}`);
    await this.ensureRearSubscribe();
    this.page.clearRearError();
    this.page.updatePreviewOffFlags();
    logInfo(PEER_PQ_TAG, `applyPreviewSize rear subscribe done elapsed=${elapsed()}ms subscribed=${this.subscribed}`);
  }
}
