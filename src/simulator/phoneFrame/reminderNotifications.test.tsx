/*
 * Posts notifications on a simulated phone, reads and presses them on the fully drawn screen, then
 * checks the effect on the phone's notification object. Both tests start from a phone whose
 * notifications permission is granted.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MaintenanceChannel } from '@/services/maintenanceReminders';
import { SimDrive } from '@/simulator/phone/simDrive';
import { SimPhone } from '@/simulator/phone/simPhone';
import { SimulatedPhone } from '@/simulator/phoneFrame/simulatedPhone';

const nearlyDue = {
  channel: MaintenanceChannel,
  tag: 'maintenance-1',
  title: 'Vidange huile',
  text: "Plus que 1\u202F200 km avant l'échéance",
};
/**
 * Keeps the tag of nearlyDue, so posting it replaces that card instead of adding a second one.
 */
const due = {
  ...nearlyDue,
  text: "Échéance atteinte : prenez rendez-vous avec l'atelier",
  callAction: { label: "Appeler l'atelier", phoneNumber: '+212 5 22 00 00 00' },
};

/**
 * The route loader rejects each request, which does not matter here because neither test selects a
 * route.
 */
function renderPhone() {
  const phone = new SimPhone({});
  phone.permissions.set('notifications', 'granted');
  render(
    <SimulatedPhone
      phone={phone}
      drive={new SimDrive(phone, () => Promise.reject(new Error('No route here.')))}>
      <Text>app</Text>
    </SimulatedPhone>
  );
  return phone;
}

/**
 * Queries the screen afresh at each call and gives an empty array, not an error, when there is no
 * card.
 */
const cards = () => screen.queryAllByTestId('sim-app-notification');

describe("the app's notifications in the shade", () => {
  it('shows the latest of an item with its channel, and a tap opens the app and takes it away', async () => {
    const phone = renderPhone();
    await act(() => phone.notifications.post(nearlyDue));
    expect(await screen.findByText(nearlyDue.text)).toBeTruthy();

    await act(() => phone.notifications.post(due));
    expect(await screen.findByText(due.text)).toBeTruthy();
    expect(cards()).toHaveLength(1);
    const card = within(cards()[0]);
    expect(card.getByText('Entretiens')).toBeTruthy();
    expect(card.getByText('Vidange huile')).toBeTruthy();
    expect(card.getByText(due.text)).toBeTruthy();

    // The call button lies inside the card, which is itself pressable. Its press must reach the
    // dialler alone, so the card is still there afterwards.
    fireEvent.press(screen.getByTestId('sim-notification-call'));
    expect(phone.notifications.dialledNumbers).toEqual(['+212 5 22 00 00 00']);
    expect(cards()).toHaveLength(1);

    fireEvent.press(cards()[0]);
    await waitFor(() => expect(cards()).toHaveLength(0));
    // The one opening comes from the card's tap; the press on the call button did not count as
    // one.
    expect(phone.notifications.appOpenings).toBe(1);
  });

  it('shows nothing posted while the notifications permission is refused', async () => {
    const phone = renderPhone();
    // Takes back the permission that renderPhone granted.
    act(() => phone.permissions.set('notifications', 'denied'));
    await expect(phone.notifications.canPost()).resolves.toBe(false);
    await act(() => phone.notifications.post(due));
    // An empty history shows that the refused post was not recorded at all, rather than recorded
    // and hidden.
    expect(phone.notifications.history).toEqual([]);
    expect(phone.notifications.shown).toEqual([]);
  });
});
