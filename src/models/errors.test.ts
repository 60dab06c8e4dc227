/*
 * Checks that the three failure classes can be told apart with `instanceof` once thrown, and that
 * each sets its own `name` and passes its text on as `message`. Each row holds a factory, so the
 * error is built inside the test that throws it.
 */
import { FormatError, StateError } from '@/models/errors';
import { RegistrationException } from '@/models/registrationException';

describe('failure classes', () => {
  it.each([
    ['StateError', () => new StateError('No element'), StateError, 'No element'],
    ['FormatError', () => new FormatError('bad date'), FormatError, 'bad date'],
    [
      'RegistrationException',
      () => new RegistrationException('duplicate_plate', 'Plaque déjà enregistrée.'),
      RegistrationException,
      'Plaque déjà enregistrée.',
    ],
  ] as const)(
    '%s can be caught by its own class and as an Error',
    (name, make, errorClass, message) => {
      // Hands the caught value back, so the expectations stand outside the catch block.
      const thrown = (() => {
        try {
          throw make();
        } catch (error) {
          return error;
        }
      })();

      expect(thrown).toBeInstanceOf(errorClass);
      expect(thrown).toBeInstanceOf(Error);
      expect(thrown).toMatchObject({ name, message });
    }
  );

  it('keeps the status of a refused registration next to its message', () => {
    expect(new RegistrationException('duplicate_vin', 'VIN déjà utilisé.')).toMatchObject({
      status: 'duplicate_vin',
      message: 'VIN déjà utilisé.',
    });
  });
});
