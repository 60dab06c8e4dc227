/** The backend refused to register a vehicle; `message` is its French text for the customer. */
export class RegistrationException extends Error {
  constructor(
    /** Status word of the refusal, such as "duplicate_plate". */
    readonly status: string,
    message: string
  ) {
    super(message);
    this.name = 'RegistrationException';
  }
}
