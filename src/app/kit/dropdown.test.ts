/*
 * Checks the dropdown controller without a DOM: a fake environment supplies fixed measurements,
 * counts keyboard dismissals and queues popups and frame callbacks. A test opens the list, settles
 * the queued popup by hand and then awaits the open call, which cannot finish before that.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../navigation/navigator';
import { DropdownController, type DropdownEnvironment, type DropdownPopupRequest } from './dropdown';

type Pending = { request: DropdownPopupRequest<string>; resolve: (v: { value: string } | undefined) => void };

/**
 * An explicit null reaches `measureField` as null, since the default box replaces only undefined.
 */
function setup(field: { x: number; y: number; width: number; height: number } | null = { x: 300, y: 200, width: 80, height: 26 }) {
  const pending: Pending[] = [];
  let blurs = 0;
  const frames: Array<() => void> = [];
  const env: DropdownEnvironment<string> = {
    navigator: new AppNavigator(),
    measureField: () => field,
    screen: () => ({ width: 412, height: 915 }),
    insets: () => ({ left: 0, top: 24, right: 0, bottom: 16 }),
    dismissKeyboard: () => void blurs++,
    // Callbacks wait here until a test runs them, so work put off to the next frame can be counted
    // separately.
    afterFrame: (fn) => void frames.push(fn),
    showPopup: (request) => new Promise((resolve) => pending.push({ request, resolve })),
  };
  const changes: string[] = [];
  const controller = new DropdownController(env);
  const options = {
    items: [
      { value: 'a', label: '项目一' },
      { value: 'b', label: '项目二' },
    ],
    value: 'b' as string | null,
    onChanged: (v: string) => void changes.push(v),
    popupWidth: 140,
    gap: 4,
  };
  return { controller, options, pending, changes, blurs: () => blurs, frames };
}

describe('dropdown', () => {
  it('opens one popup beside the field and reports the chosen value, also the selected one', async () => {
    const { controller, options, pending, changes, blurs, frames } = setup();
    // Not awaited yet: the controller runs synchronously up to `showPopup`, so the request is
    // already queued and `isOpen` is true on return.
    const open = controller.openDropdown(options);
    expect(controller.isOpen).toBe(true);
    // Returns early because a popup is open; a second popup would leave this await hanging.
    await controller.openDropdown(options);
    expect(pending).toHaveLength(1);
    const { request } = pending[0]!;
    // The right edge is the field's left minus the gap, 300 - 4 = 296, and the left edge 296 - 140
    // = 156. As 156 < 300, `opensRight` is false.
    expect(request.rect).toEqual({ left: 156, top: 200, right: 296, bottom: 289 });
    expect([request.opensRight, request.value, request.popupWidth]).toEqual([false, 'b', 140]);
    pending[0]!.resolve({ value: 'b' });
    await open;
    expect(changes).toEqual(['b']);
    expect(controller.isOpen).toBe(false);
    // One dismissal before the popup and one after it closes; the rejected second call adds none.
    expect(blurs()).toBe(2);
    frames.forEach((f) => f());
    expect(blurs()).toBe(3);
  });

  it('leaves the value alone when the popup closes without a choice', async () => {
    const { controller, options, pending, changes } = setup({ x: 20, y: 200, width: 80, height: 26 });
    const open = controller.openDropdown(options);
    expect(pending[0]!.request.opensRight).toBe(true);
    pending[0]!.resolve(undefined);
    await open;
    expect(changes).toEqual([]);
  });

  it('does not open without items or before the field is laid out', async () => {
    const empty = setup();
    await empty.controller.openDropdown({ ...empty.options, items: [] });
    const unlaid = setup(null);
    await unlaid.controller.openDropdown(unlaid.options);
    expect([empty.pending.length, unlaid.pending.length, empty.controller.isOpen]).toEqual([0, 0, false]);
  });

  it('drops the result when the field went away meanwhile', async () => {
    const { controller, options, pending, changes } = setup();
    const open = controller.openDropdown(options);
    // Must come before the popup settles, because the controller checks for the unmount only after
    // its await.
    controller.unmount();
    pending[0]!.resolve({ value: 'a' });
    await open;
    expect(changes).toEqual([]);
  });
});
