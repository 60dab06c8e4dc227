import { type Locator, type Page } from 'playwright-core';

/** A reading as the home screen writes it: groups of three digits split by U+202F. */
export function figure(km: number): string {
  return String(km).replace(/\B(?=(\d{3})+$)/g, '\u202F');
}

function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/** Waits until `locator` shows exactly `text`. */
export async function waitForText(locator: Locator, text: string, timeout?: number) {
  await locator.filter({ hasText: exactly(text) }).waitFor({ timeout });
}

export interface VehicleDetails {
  phone: string;
  /** As typed; the registration sends it in upper case. */
  plate: string;
  mileageKm: number;
  brand?: string;
  model?: string;
  /** Service types (their stored names) switched on, in the order they are switched. */
  services: string[];
}

/** A customer with an oil change and lateral shims to follow. */
export const customer: VehicleDetails = {
  phone: '06 12 34 56 78',
  plate: 'ab-123-cd',
  mileageKm: 12_000,
  brand: 'Volkswagen',
  model: 'Golf 7',
  services: ['lateral_shims', 'oil_change'],
};

/** The plate as the app shows it once registered. */
export const shownPlate = (details: VehicleDetails) => details.plate.trim().toUpperCase();

/** From the welcome screen: fills in the registration form, without sending it. */
export async function fillRegistration(page: Page, details: VehicleDetails): Promise<void> {
  await page.getByTestId('new-customer-button').click();
  await page.getByTestId('phone-input').fill(details.phone);
  await page.getByTestId('plate-input').fill(details.plate);
  await page.getByTestId('mileage-input').fill(String(details.mileageKm));
  if (details.brand) await page.getByTestId(`brand-chip-${details.brand}`).click();
  if (details.model) await page.getByTestId(`model-chip-${details.model}`).click();
  for (const service of details.services) {
    await page.getByTestId(`service-toggle-${service}`).click();
  }
}

/**
 * Goes on from the app's explanation of location at all times, which comes before the system's
 * prompt on every start that finds it not allowed: each page load is a phone that has not
 * allowed it yet.
 */
export async function acceptBackgroundLocation(page: Page): Promise<void> {
  await page.getByTestId('background-location-accept').click();
}

/** The home screen of a freshly registered vehicle, with tracking granted and running. */
export async function registerVehicle(page: Page, details: VehicleDetails = customer) {
  await page.getByTestId('welcome-screen').waitFor();
  await fillRegistration(page, details);
  await page.getByTestId('submit-button').click();
  await acceptBackgroundLocation(page);
  await waitForHome(page, details);
}

/** Waits for the home screen of `details`' vehicle with tracking active. */
export async function waitForHome(page: Page, details: VehicleDetails) {
  await waitForText(page.getByTestId('mileage-plate'), shownPlate(details));
  await waitForText(page.getByTestId('mileage-figure'), figure(details.mileageKm));
  await waitForText(page.getByTestId('status-chip'), 'Suivi actif');
}

/** The service types of the maintenance cards on the home screen, top to bottom. */
export function cardOrder(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="maintenance-card-"]').evaluateAll((cards) =>
    cards
      .map((card) => card.getAttribute('data-testid') ?? '')
      .map((id) => /^maintenance-card-([a-z_]+)$/.exec(id)?.[1])
      .filter((type): type is string => type !== undefined)
  );
}

/** The middle text of a maintenance card: "Reste … km" or "En retard de … km". */
export const cardRemaining = (page: Page, service: string) =>
  page.getByTestId(`maintenance-card-${service}-remaining`);

/** On the login screen: types the phone and plate, without searching yet. */
export async function fillLogin(page: Page, phone: string, plate: string): Promise<void> {
  await page.getByTestId('phone-input').fill(phone);
  await page.getByTestId('plate-input').fill(plate);
}

/**
 * Sends the app to the background (`hidden`) or brings it back (`visible`), as the phone's home
 * button and app switcher do. Headless Chromium keeps every page visible whatever it is told, so
 * the page's visibility is overridden and the `visibilitychange` event that react-native-web's
 * AppState listens to is sent, as the browser would on switching tabs.
 */
export async function setAppVisibility(page: Page, visibility: 'hidden' | 'visible') {
  await page.evaluate((state) => {
    if (state === 'hidden') {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      Object.defineProperty(document, 'hidden', { configurable: true, value: true });
    } else {
      // The document's own answers again, from its prototype.
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, visibility);
}
