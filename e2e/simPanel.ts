import { type Page } from 'playwright-core';

import { PrefKeys } from '@/utils/constants';

export type RouteId = 'cityLoop' | 'highwayRun' | 'parkedPhone';
export type TimeScale = 1 | 10 | 60 | 300;
type PromptedPermission = 'locationWhenInUse' | 'locationAlways' | 'notifications';

/** What the phone's system prompts ask. */
export const promptQuestions: Record<PromptedPermission, string> = {
  locationWhenInUse: 'Autoriser Odomira à accéder à la position de cet appareil ?',
  locationAlways: 'Autoriser Odomira à accéder à la position de cet appareil en permanence ?',
  notifications: 'Autoriser Odomira à vous envoyer des notifications ?',
};

/** Picks a route and a time scale on the phone's panel and starts driving. */
export async function startDrive(page: Page, route: RouteId, scale: TimeScale): Promise<void> {
  await page.getByTestId(`sim-route-${route}`).click();
  await page.getByTestId(`sim-scale-${scale}`).click();
  // Enabled once the route is loaded and the phone stands at its start.
  await page.getByTestId('sim-drive-start').click();
}

/** Waits until the drive has reached the end of its route. */
export async function waitForArrival(page: Page, timeout?: number): Promise<void> {
  await page.getByTestId('sim-panel').getByText('Arrivé', { exact: true }).waitFor({ timeout });
}

/** Waits until the panel shows at least `metres` driven. */
export async function waitForDriven(page: Page, metres: number, timeout?: number): Promise<void> {
  await page.waitForFunction(
    (least) => Number(document.querySelector('[data-testid="sim-driven-m"]')?.textContent) >= least,
    metres,
    { timeout }
  );
}

/** From now on the phone's prompts for these permissions wait for a person to answer. */
export async function askForPermissions(page: Page, permissions: PromptedPermission[]) {
  for (const permission of permissions) {
    await page.getByTestId(`sim-permission-${permission}-ask`).click();
  }
}

/** Waits for the system prompt asking `question`. */
export async function waitForPrompt(page: Page, question: string): Promise<void> {
  await page.getByTestId('sim-prompt').getByText(question, { exact: true }).waitFor();
}

/** Waits for the system prompt asking `question` and answers it. */
export async function answerPrompt(page: Page, answer: 'allow' | 'deny', question: string) {
  await waitForPrompt(page, question);
  await page.getByTestId(`sim-prompt-${answer}`).click();
}

/** Metres driven, as the panel shows them. */
export async function drivenMetres(page: Page): Promise<number> {
  return Number(await page.getByTestId('sim-driven-m').textContent());
}

/** The phone's wall clock, milliseconds since the epoch. */
export function phoneTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    if (!window.odomiraSim) throw new Error('The page has no simulated phone.');
    return window.odomiraSim.clock.nowMs();
  });
}

/** The readings the phone's service pushed from `sinceMs` (phone time) on, oldest first. */
export function pushedSince(page: Page, sinceMs: number): Promise<number[]> {
  return page.evaluate((since) => {
    if (!window.odomiraSim) throw new Error('The page has no simulated phone.');
    return window.odomiraSim.backgroundCalls
      .filter((call) => call.procedure === 'push_location' && call.at >= since)
      .map((call) => (call.args as { p_mileage_km: number }).p_mileage_km);
  }, sinceMs);
}

/** Metres the service has counted since its baseline, as the phone's storage holds them. */
export function countedMetres(page: Page): Promise<number> {
  return page.evaluate((key) => {
    if (!window.odomiraSim) throw new Error('The page has no simulated phone.');
    return Number(window.odomiraSim.storage.peek(key)?.value ?? 0);
  }, PrefKeys.trackingTotalMetersSinceBaseline);
}
