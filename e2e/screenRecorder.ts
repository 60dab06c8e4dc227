import { type BrowserContext, type Page } from 'playwright-core';

/** Screens whose appearance a journey may ask about afterwards. */
const watchedScreens = ['splash-screen', 'welcome-screen', 'mileage-card'];

interface ScreenRecord {
  /** Watched screens in the order they first appeared. */
  shown: string[];
  /**
   * Each distinct state of the home screen's figures, in order: the reading, then the middle
   * text of each maintenance card, top to bottom, joined by " | ".
   */
  readings: string[];
}

declare global {
  interface Window {
    e2eRecord?: ScreenRecord;
  }
}

/** From the next page load on, every page of `context` records what its screen showed. */
export async function installScreenRecorder(context: BrowserContext): Promise<void> {
  await context.addInitScript((screens: string[]) => {
    const record: ScreenRecord = { shown: [], readings: [] };
    window.e2eRecord = record;
    new MutationObserver(() => {
      for (const id of screens) {
        if (!record.shown.includes(id) && document.querySelector(`[data-testid="${id}"]`)) {
          record.shown.push(id);
        }
      }
      const figure = document.querySelector('[data-testid="mileage-figure"]')?.textContent;
      if (!figure) return;
      const cards = document.querySelectorAll(
        '[data-testid^="maintenance-card-"][data-testid$="-remaining"]'
      );
      const reading = [figure, ...[...cards].map((card) => card.textContent)].join(' | ');
      if (reading !== record.readings[record.readings.length - 1]) record.readings.push(reading);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, watchedScreens);
}

/** What the page's screen showed since it was last loaded. */
export async function screenRecord(page: Page): Promise<ScreenRecord> {
  const record = await page.evaluate(() => window.e2eRecord);
  if (!record) throw new Error('The page records nothing: was it loaded through openPhone?');
  return record;
}
