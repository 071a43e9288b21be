import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

// A second phone's page in a browser window of its own. Headless Chromium draws a tab that is not
// the front one of its window only a few times a second, so a phone in a background tab of the
// same window answers clicks and screenshots seconds late.

const consoleTaps = new WeakMap<BrowserContext, (m: ConsoleMessage) => void>();

/** The runner's listener of a case's console; windows opened from the case's page report to it too. */
export function tapConsole(context: BrowserContext, tap: (m: ConsoleMessage) => void): void {
  consoleTaps.set(context, tap);
  context.on('console', tap);
}

/** A page in a new window beside `page`'s, the same size; the window goes when the page closes. */
export async function openSecondWindow(page: Page): Promise<Page> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser to open a window in');
  const context = await browser.newContext({ viewport: page.viewportSize() ?? { width: 1000, height: 1000 } });
  const tap = consoleTaps.get(page.context());
  if (tap) context.on('console', tap);
  const second = await context.newPage();
  second.on('close', () => void context.close().catch(() => undefined));
  return second;
}
