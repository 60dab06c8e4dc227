/*
 * Checks which address failed logins are counted against, by driving a running backend through its
 * RPC calls. Thirty failures are spread over three clients, then the right credentials are tried
 * from the same address and, where a header decides, from another one.
 */
import { type SupabaseClient } from '@supabase/supabase-js';

import { ownBackendEngines } from '@test/backend/ownBackends';
import { uniqueClientAddress, uniquePhone, uniquePlate } from '@test/testBackend';

const find = (client: SupabaseClient, phone: string, plate: string) =>
  client.rpc('find_vehicle_by_credentials', { p_phone: phone, p_license_plate: plate });

/** The failed logins of one address (30) come from three installations, 10 each. */
const failuresPerAddress = 30;

describe.each(ownBackendEngines())('the client address on %s', (_engine, start) => {
  describe.each([
    {
      what: 'the socket decides, whatever x-forwarded-for a client sends',
      options: {},
      guesser: () => uniqueClientAddress(),
      sameAddress: () => uniqueClientAddress(),
      otherAddress: undefined,
    },
    {
      what: 'behind a trusted proxy, the last entry of its header decides',
      options: { clientAddressHeader: 'X-Forwarded-For' },
      guesser: () => `${uniqueClientAddress()}, 203.0.113.7`,
      sameAddress: () => `${uniqueClientAddress()},203.0.113.7`,
      otherAddress: () => `203.0.113.7, ${uniqueClientAddress()}`,
    },
  ])('$what', ({ options, guesser, sameAddress, otherAddress }) => {
    const backend = start(options);

    it('counts every failed login of one address together', async () => {
      const owner = await backend.signedInClient();
      const phone = uniquePhone();
      const plate = uniquePlate();
      const { data } = await owner.rpc('register_vehicle', {
        p_phone: phone,
        p_license_plate: plate,
        p_initial_mileage_km: 1_000,
        p_vin_chassis: null,
        p_make: null,
        p_model: null,
      });
      // Without a registered vehicle the `not_found` below would prove nothing.
      expect(data?.status).toBe('created');
      for (let i = 0; i < failuresPerAddress / 10; i += 1) {
        const client = await backend.signedInClient({ 'x-forwarded-for': guesser() });
        // The phone differs on every attempt (i = 1, j = 4 gives 0614333333), so no single number
        // gathers the failures.
        for (let j = 0; j < 10; j += 1) await find(client, `06${i}${j}333333`, uniquePlate());
      }
      const fresh = await backend.signedInClient({ 'x-forwarded-for': sameAddress() });
      // These credentials are correct; past the limit they get the same answer as wrong ones.
      expect((await find(fresh, phone, plate)).data).toEqual({ status: 'not_found' });
      if (otherAddress) {
        const elsewhere = await backend.signedInClient({ 'x-forwarded-for': otherAddress() });
        expect((await find(elsewhere, phone, plate)).data?.status).toBe('found');
      }
    });
  });
});
