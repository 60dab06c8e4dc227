/*
 * Checks the app's failure classes and the customer's wording of a failure. The classes must work
 * with `instanceof` and keep their name and message, since `failureMessage` tells connection
 * failures by name and message and prints other errors through `String(error)`. The wording table
 * pairs thrown values with the exact French line expected.
 */
import { failureMessage, FormatError, StateError } from '@/models/errors';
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
      // Throws and catches for real, so the checks below run on what a catch block receives; had
      // nothing been thrown, `thrown` would be undefined and fail them.
      const thrown = (() => {
        try {
          throw make();
        } catch (error) {
          return error;
        }
      })();

      expect(thrown).toBeInstanceOf(errorClass);
      expect(thrown).toBeInstanceOf(Error);
      // Each constructor sets `name` itself; without that it would be the inherited "Error".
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

describe('failureMessage', () => {
  const noConnection =
    'Erreur : connexion impossible au serveur. Vérifiez votre connexion Internet.';
  // An error recognised by `name` alone: a plain Error whose name is overwritten, so the
  // timed-out, aborted and sign-in rows need neither a real request nor the auth client's own
  // class.
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });

  it.each([
    ['a browser that cannot reach the server', new TypeError('Failed to fetch'), noConnection],
    ['Android that cannot reach it', new TypeError('Network request failed'), noConnection],
    [
      'Firefox that cannot reach it',
      new TypeError('NetworkError when attempting to fetch resource.'),
      noConnection,
    ],
    ['a request that timed out', named('TimeoutError', 'signal timed out'), noConnection],
    ['a request that was aborted', named('AbortError', 'The operation was aborted.'), noConnection],
    [
      'a sign-in that could not reach the server',
      named('AuthRetryableFetchError', 'Failed to fetch'),
      noConnection,
    ],
    [
      'a failure of the app itself',
      new StateError('No element'),
      'Erreur : StateError: No element',
    ],
    [
      'another type error',
      new TypeError('x is not a function'),
      'Erreur : TypeError: x is not a function',
    ],
    ['something thrown that is not an error', 'plain text', 'Erreur : plain text'],
  ])('words %s', (_case, error, expected) => {
    expect(failureMessage(error)).toBe(expected);
  });
});
