// The task card's "自动匹配" switch and the route-code suggestion dropdown under the code row.

import { useLayoutEffect, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useNotified } from '../core';
import type { ScreenContext } from '../app';
import { DetectionMapPanel, RouteOverlayPanel, StoreRouteCard, type DetectionMapController, type RouteOverlayStore } from '../routes';
import { SUGGESTION_ROW_GAP_PX, stakeIntervalSummary, suggestionRoom, type PageRouteMatching } from './routeMatching';
import './RouteMatchViews.css';

export const AUTO_MATCH_LABEL = '自动匹配';

/**
 * The switch stores nothing: the knob follows autoMatchEnabled and redraws when matching notifies,
 * so onToggle has to lead to a change there before anything moves.
 */
export function AutoMatchSwitch({ matching, onToggle }: { matching: PageRouteMatching; onToggle: () => void }) {
  useNotified(matching);
  const on = matching.autoMatchEnabled;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={AUTO_MATCH_LABEL}
      className={`auto-match-switch${on ? ' auto-match-switch--on' : ''}`}
      data-testid="auto-match-switch"
      onClick={onToggle}
    >
      <span className="auto-match-switch__label">{AUTO_MATCH_LABEL}</span>
      <span className="auto-match-switch__track">
        <span className="auto-match-switch__knob" />
      </span>
    </button>
  );
}

interface Place {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

/** The part of the window the on-screen keyboard covers at the bottom. */
function keyboardInset(): number {
  const v = window.visualViewport;
  // With a window 800 high and a visible viewport of 500 at offset 0 the result is 300; with the
  // viewport shifted down by 100 it is 200. The floor of 0 keeps a negative difference from adding
  // room, and a browser without visualViewport counts as having no keyboard.
  return v ? Math.max(0, window.innerHeight - v.height - v.offsetTop) : 0;
}

/** Placed once under the row when shown; it stays there while the page scrolls. */
export function RouteSuggestionDropdown({ matching, anchor }: { matching: PageRouteMatching; anchor: RefObject<HTMLElement | null> }) {
  useNotified(matching);
  const routes = matching.suggestions;
  const [place, setPlace] = useState<Place | null>(null);
  // A layout effect measures before the browser paints, so the first pass, which returns null for
  // lack of a place, is not seen as a flicker. It runs again when the suggestions value or the
  // anchor changes, not on scroll.
  useLayoutEffect(() => {
    if (routes === null) {
      setPlace(null);
      return;
    }
    const row = anchor.current;
    if (!row) {
      setPlace(null);
      return;
    }
    const r = row.getBoundingClientRect();
    // A null room means the list does not fit below the row, and then nothing is shown even though
    // there are suggestions.
    const room = suggestionRoom(r.bottom, window.innerHeight, keyboardInset());
    setPlace(room === null ? null : { left: r.left, top: r.bottom + SUGGESTION_ROW_GAP_PX, width: r.width, maxHeight: room });
  }, [routes, anchor]);
  if (routes === null || place === null) return null;
  // Rendering into the body keeps the card's clipping and stacking off the list. A click on the
  // layer hides the suggestions; the list stops its own clicks from reaching the layer, so a tap
  // on a row runs chooseSuggestion without also calling hideRouteSuggestions from here.
  return createPortal(
    <div className="route-suggestions-layer" data-testid="route-suggestions-layer" onClick={() => matching.hideRouteSuggestions()}>
      <div
        className="route-suggestions"
        role="listbox"
        data-testid="route-suggestions"
        style={{ left: place.left, top: place.top, width: place.width, maxHeight: place.maxHeight }}
        onClick={(e) => e.stopPropagation()}
      >
        {routes.map((r) => (
          <button
            type="button"
            role="option"
            aria-selected={false}
            key={r.routeCode}
            className="route-suggestions__row"
            data-testid="route-suggestion"
            data-code={r.routeCode}
            onClick={() => void matching.chooseSuggestion(r)}
          >
            <span className="route-suggestions__code">{r.routeCode}</span>
            <span className="route-suggestions__summary">{stakeIntervalSummary(r)}</span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}

/** The map view with the overlay store's route panel, selected-route card and deselect control. */
export function PageMapPanel({ controller, store, screen }: { controller: DetectionMapController; store: RouteOverlayStore; screen: ScreenContext }) {
  // The selection is read from the store at render, so this subscription is what makes the
  // deselect control appear and go. Deselecting is done by selecting null.
  useNotified(store);
  return (
    <DetectionMapPanel
      controller={controller}
      hasSelection={store.selectedRoute() !== null}
      onDeselect={() => store.selectRouteOverlay(null)}
      routePanel={(close) => <RouteOverlayPanel store={store} screen={screen} onClose={close} />}
      routeCard={<StoreRouteCard store={store} screen={screen} />}
    />
  );
}
