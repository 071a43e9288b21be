import type { PeerDisconnectBanner } from './linkReactions';

/** The card over the page while a link the page has seen is down, with its one recovery action. */
export function PeerDisconnectBannerView({ banner }: { banner: PeerDisconnectBanner | null }) {
  if (!banner) return null;
  return (
    <div className="link-banner" data-testid="link-banner" role="status">
      <span className="link-banner__dot" />
      <div className="link-banner__texts">
        <span className="link-banner__title" data-testid="link-banner-title">
          {banner.title}
        </span>
        <span className="link-banner__message" data-testid="link-banner-message">
          {banner.busy ? <span className="link-banner__spinner" data-testid="link-banner-spinner" /> : null}
          {banner.message}
        </span>
      </div>
      <button type="button" className="link-banner__action" data-testid="link-banner-action" onClick={() => banner.action()}>
        {banner.actionLabel}
      </button>
    </div>
  );
}
