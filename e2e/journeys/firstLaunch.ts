import assert from 'node:assert/strict';

import {
  acceptBackgroundLocation,
  cardOrder,
  cardRemaining,
  customer,
  figure,
  fillRegistration,
  waitForHome,
  waitForText,
} from '../appSteps';
import { type Journey } from '../journey';
import { waitForLayout } from '../layoutChecks';
import { answerPrompt, askForPermissions, promptQuestions, waitForPrompt } from '../simPanel';

/** First launch: splash, welcome, a registration with a catalogue car and two items, home. */
export const firstLaunch: Journey = {
  name: 'firstLaunch',
  async run(kit) {
    const page = await kit.openPhone();
    await page.getByTestId('splash-screen').waitFor();
    await page.getByTestId('welcome-screen').waitFor();
    await kit.screenshot(page, 'welcome');

    await askForPermissions(page, ['locationWhenInUse', 'locationAlways', 'notifications']);
    await fillRegistration(page, customer);
    await page.getByTestId('phone-input').scrollIntoViewIfNeeded();
    await kit.screenshot(page, 'registration');
    await page.getByTestId('submit-button').click();

    // The prompts come in the order the app asks; the battery exemption answers by itself.
    await waitForPrompt(page, promptQuestions.locationWhenInUse);
    await kit.screenshot(page, 'permission-prompt');
    await answerPrompt(page, 'allow', promptQuestions.locationWhenInUse);
    // The app says why it wants location at all times before the system asks.
    await page
      .getByTestId('background-location-dialog')
      .getByText('Localisation en arrière-plan', { exact: true })
      .waitFor();
    // On one line: not broken at its hyphen.
    await waitForLayout(page, [{ oneLine: 'background-location-title' }]);
    await kit.screenshot(page, 'background-location');
    await acceptBackgroundLocation(page);
    await answerPrompt(page, 'allow', promptQuestions.locationAlways);
    await answerPrompt(page, 'allow', promptQuestions.notifications);

    await waitForHome(page, customer);
    // Spelt out: the reading's digit groups are split by U+202F, not a space.
    await waitForText(page.getByTestId('mileage-figure'), '12\u202F000');
    // Switched on last to first; the cards keep the order the item types are declared in.
    assert.deepEqual(await cardOrder(page), ['oil_change', 'lateral_shims'], 'maintenance cards');
    await waitForText(cardRemaining(page, 'oil_change'), `Reste ${figure(8000)} km`);
    await waitForText(cardRemaining(page, 'lateral_shims'), `Reste ${figure(40_000)} km`);
    await page.getByTestId('sim-notification').getByText('Odomira', { exact: true }).waitFor();
    await kit.screenshot(page, 'home');
  },
};
