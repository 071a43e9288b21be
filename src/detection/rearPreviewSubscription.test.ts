/*
 * Drives RearPreviewSubscription against a fake coordinator and a fake page and checks what it
 * asks of each. The coordinator writes subscribe, unsubscribe and provider changes into one
 * ordered list of strings, while camera updates land in a second list as plain JSON. A helper
 * builds both fakes, attaches the subscription so that its quality provider is in place, and
 * empties the call list, so a case sees only what its own action caused.
 */
import { describe, expect, it } from 'vitest';
import type { PreviewQualityOption } from '../camera';
import { ChangeNotifier, JsonObject } from '../core';
import type { PeerLinkCoordinatorService } from '../app';
import { RearPreviewSubscription } from './rearPreviewSubscription';
import { toPlainJson } from '../core/testing';

/** A coordinator that records what the page asked of it. */
function fakeCoordinator(subscribed: boolean, registered = true) {
  const calls: string[] = [];
  let provider: (() => string | null | undefined) | null = null;
  // The methods write previewSubscribed on `c` itself, the object the subscription reads, so its
  // `subscribed` getter changes as soon as a fake call has run.
  const c = Object.assign(new ChangeNotifier(), {
    role: 'controller',
    hotspotOn: true,
    rearRegistered: registered,
    isConnectedAsRear: false,
    connecting: false,
    reconnectExhausted: false,
    rearModel: null,
    controllerModel: null,
    previewSubscribed: subscribed,
    initializeCoordinator: () => undefined,
    refreshHotspotServer: async () => true,
    pokeRearConnect: () => undefined,
    restartRearReconnect: () => undefined,
    subscribePreview: async (force = false) => {
      // The provider is asked at the moment of subscribing, so the entry shows the quality valid
      // then; `none given` stands for no provider or one that returns null or undefined.
      calls.push(`subscribe force=${force} quality=${provider?.() ?? 'none given'}`);
      c.previewSubscribed = true;
    },
    unsubscribePreview: async () => {
      calls.push('unsubscribe');
      c.previewSubscribed = false;
    },
    setPreviewQualityProvider: (p: (() => string | null | undefined) | null) => {
      provider = p;
      calls.push(p ? 'provider set' : 'provider removed');
    },
  });
  return { c: c as unknown as PeerLinkCoordinatorService, calls };
}

function subscriptionWith(quality: PreviewQualityOption, subscribed: boolean, opts: { rearRole?: boolean; registered?: boolean } = {}) {
  const { c, calls } = fakeCoordinator(subscribed, opts.registered ?? true);
  const updates: unknown[] = [];
  let cleared = 0;
  const s = new RearPreviewSubscription({
    coordinator: c,
    link: {
      sendCameraUpdate: async (p: JsonObject) => {
        updates.push(toPlainJson(p));
      },
    },
    isRearRole: opts.rearRole ?? false,
    rearQuality: () => quality,
    clearRearError: () => {
      cleared += 1;
    },
    updatePreviewOffFlags: () => undefined,
  });
  s.attach();
  // attach has just recorded `provider set`. The array is emptied in place because the fake's
  // methods hold this same array; a new one would miss their later entries.
  calls.length = 0;
  // `cleared` is handed out as a function because the number still changes; a plain value would
  // stay 0.
  return { s, calls, updates, cleared: () => cleared };
}

describe('the front page and the rear preview', () => {
  it.each<{ name: string; quality: PreviewQualityOption; subscribed: boolean; calls: string[]; updates: unknown[] }>([
    { name: 'none withdraws the subscription', quality: 'none', subscribed: true, calls: ['unsubscribe'], updates: [] },
    { name: 'a running subscription gets a camera_update', quality: 'p1080', subscribed: true, calls: [], updates: [{ previewQuality: 'p1080' }] },
    { name: 'without a subscription it subscribes with the rear quality', quality: 'p360', subscribed: false, calls: ['subscribe force=false quality=p360'], updates: [] },
  ])('a rear quality change: $name', async ({ quality, subscribed, calls, updates }) => {
    const t = subscriptionWith(quality, subscribed);
    // The page's rear quality equals the argument, because the subscribe branch passes no quality
    // on: `p360` reaches the recorded entry only through the provider.
    await t.s.applyRearPreviewQuality(quality);
    expect(t.calls).toEqual(calls);
    expect(t.updates).toEqual(updates);
    expect(t.cleared()).toBe(1);
  });

  // The rows follow the order of the guards: role and registration win over force, and quality
  // none is handled before the subscribed check.
  it.each<{ name: string; quality: PreviewQualityOption; subscribed: boolean; force: boolean; opts?: { rearRole?: boolean; registered?: boolean }; calls: string[] }>([
    { name: 'skips on the rear phone', quality: 'p720', subscribed: false, force: true, opts: { rearRole: true }, calls: [] },
    { name: 'skips without a registered rear', quality: 'p720', subscribed: false, force: true, opts: { registered: false }, calls: [] },
    { name: 'unsubscribes at quality none', quality: 'none', subscribed: true, force: false, calls: ['unsubscribe'] },
    { name: 'skips when subscribed and not forced', quality: 'p720', subscribed: true, force: false, calls: [] },
    { name: 'subscribes again when forced', quality: 'p720', subscribed: true, force: true, calls: ['subscribe force=true quality=p720'] },
  ])('ensureRearSubscribe $name', async ({ quality, subscribed, force, opts, calls }) => {
    const t = subscriptionWith(quality, subscribed, opts);
    await t.s.ensureRearSubscribe(force);
    expect(t.calls).toEqual(calls);
  });

  it('closing the page withdraws a running subscription and the quality provider', async () => {
    const t = subscriptionWith('p720', true);
    t.s.detach();
    await Promise.resolve();
    // The order counts: the withdrawal is started, though not awaited by detach, before the
    // provider is removed.
    expect(t.calls).toEqual(['unsubscribe', 'provider removed']);
  });
});
