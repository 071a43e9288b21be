import type { Page } from 'playwright-core';
import type { SimPhone } from '../emulator/phone/simPhone';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences';

// Steps the detection page's cases share: the home tab with a project, then the page itself.

/** The shell past the welcome pages, with a selected project (made through the home tab when there is none). */
export async function openHomeWithProject(page: Page, phone: SimPhone, url: string, projectName: string): Promise<void> {
  await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'set', { key: 'startup_onboarding_completed', kind: 'bool', value: true });
  await page.goto(url);
  await page.getByTestId('home-stats-card').waitFor({ state: 'visible' });
  const selected = await phone.router.handleCall(PREFERENCES_CHANNEL.name, 'get', { key: 'project_store_selected_id', kind: 'string' });
  if (selected === null) {
    await page.getByTestId('project-add').click();
    await page.getByTestId('new-project-name').fill(projectName);
    await page.getByTestId('new-project-create').click();
    await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
  }
}

/** From the home tab into the detection page, in landscape with its task card shown. */
export async function openDetectionPage(page: Page): Promise<void> {
  await page.getByTestId('enter-detection').click();
  await page.locator('[data-testid="detection-page"][data-orientation="landscape"]').waitFor({ state: 'visible' });
  await page.getByTestId('detection-page').getByTestId('task-card').waitFor({ state: 'visible' });
}
