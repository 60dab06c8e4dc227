import { type Page } from 'playwright-core';

import { type ConsoleServer } from '../backend/workshop/console/consoleServer';

/** The console's page of `path` ("#/vehicules"…), once its figures are read. */
export async function openConsolePage(page: Page, server: ConsoleServer, path = '#/') {
  if (!page.url().startsWith(`http://127.0.0.1:${server.port}/`)) {
    await page.goto(server.url);
  }
  await page.goto(`http://127.0.0.1:${server.port}/${path}`);
  await page.getByTestId('live-state').filter({ hasText: 'En direct' }).waitFor();
}

/** The row of "À prévoir" for one item of one vehicle. */
export const dueRow = (page: Page, plate: string, serviceType: string) =>
  page.getByTestId(`due-row-${plate}-${serviceType}`);

/** Waits until "À prévoir" shows its list (or that it has none). */
export async function waitForDueList(page: Page): Promise<void> {
  await page.locator('[data-testid="due-table"], [data-testid="due-empty"]').first().waitFor();
}
