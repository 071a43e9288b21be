/*
 * Tests the tab controller without React or a device. Fake page handles and a fake screen-on call
 * write to one shared array, so a test can check which reloads ran, in what order and with which
 * argument. A separate counter records the notifications, since a tap may reload without changing
 * the selection.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing';
import { ASSESSMENT_CENTER_TAB, DATA_CENTER_TAB, HOME_TAB, MINE_TAB, MainTabShellController, TAB_SPECS } from './tabShell';

/**
 * Each call builds a new controller with its own log, so no state passes between tests.
 */
function shell() {
  const calls: string[] = [];
  const c = new MainTabShellController({
    setKeepScreenOn: async () => {
      calls.push('keepScreenOn');
    },
  });
  c.homeKey.current = { refreshHomeTab: async () => void calls.push('home') };
  // The argument becomes part of the entry, so a reload asked for without the loading state would
  // fail the comparison.
  c.dataCenterKey.current = { reloadTaskList: async (loading) => void calls.push(`data loading=${loading}`) };
  c.assessmentCenterKey.current = { reloadAssessedList: async (loading) => void calls.push(`assess loading=${loading}`) };
  let notified = 0;
  c.addListener(() => notified++);
  // The count is returned as a function because a plain number would stay at 0.
  return { c, calls, notified: () => notified };
}

describe('main tab shell', () => {
  it('lists the four tabs in order with their icons', () => {
    expect(TAB_SPECS.map((t) => t.label)).toEqual(['首页', '数据中心', '检评中心', '我的']);
    expect(TAB_SPECS[2]!.unselectedIcon).toBe('assets/icons/ic_tab_assess_off.svg');
  });

  it('keeps the screen on when it is set up and starts on the home tab', () => {
    const { c, calls } = shell();
    c.mount();
    expect(calls).toEqual(['keepScreenOn']);
    expect(c.selectedIndex).toBe(HOME_TAB);
  });

  it('reloads the tapped page, also when it is already selected, with the loading state', () => {
    const { c, calls, notified } = shell();
    c.onTabTapped(DATA_CENTER_TAB);
    c.onTabTapped(DATA_CENTER_TAB);
    expect(c.selectedIndex).toBe(DATA_CENTER_TAB);
    expect(calls).toEqual(['data loading=true', 'data loading=true']);
    // Two taps give two reloads but one notification, as the second leaves the index unchanged.
    expect(notified()).toBe(1);
    c.onTabTapped(ASSESSMENT_CENTER_TAB);
    c.onTabTapped(HOME_TAB);
    c.onTabTapped(HOME_TAB);
    expect(calls.slice(2)).toEqual(['assess loading=true', 'home', 'home']);
  });

  it('reloads nothing for "我的" and skips pages that are not mounted', () => {
    const { c, calls } = shell();
    c.onTabTapped(MINE_TAB);
    expect(c.selectedIndex).toBe(MINE_TAB);
    // A null handle stands for a page that is not mounted; the tab is still selected.
    c.dataCenterKey.current = null;
    c.onTabTapped(DATA_CENTER_TAB);
    expect(c.selectedIndex).toBe(DATA_CENTER_TAB);
    expect(calls).toEqual([]);
  });

  it('logs a failing reload instead of letting it escape', async () => {
    const logs = captureLogs();
    try {
      const { c } = shell();
      c.dataCenterKey.current = { reloadTaskList: () => Promise.reject(new Error('db gone')) };
      expect(() => c.onTabTapped(DATA_CENTER_TAB)).not.toThrow();
      // The rejection is handled in a microtask after the tap returns; a zero timer runs later,
      // when the warning is already logged.
      await new Promise((r) => setTimeout(r, 0));
      expect(logs.texts('MainTabShell')).toEqual(['tab reload failed index=1: Error: db gone']);
    } finally {
      logs.restore();
    }
  });
});
