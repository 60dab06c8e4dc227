import { StateError } from '@/models/errors';

type ServiceTypeName = 'oilChange' | 'timingBelt' | 'oilChain' | 'lateralShims';

/** The four kinds of maintenance item the workshop can follow for a vehicle. */
export class ServiceType {
  static readonly oilChange = new ServiceType('oilChange', 'oil_change', 'Vidange huile', 8000);
  static readonly timingBelt = new ServiceType('timingBelt', 'timing_belt', 'La chaîne', 80000);
  static readonly oilChain = new ServiceType('oilChain', 'oil_chain', 'Chaîne à huile', 100000);
  static readonly lateralShims = new ServiceType(
    'lateralShims',
    'lateral_shims',
    'Cales Latérales',
    40000
  );

  /** Every member, in declaration order: the order the registration lists and creates them. */
  static readonly values: readonly ServiceType[] = Object.freeze([
    ServiceType.oilChange,
    ServiceType.timingBelt,
    ServiceType.oilChain,
    ServiceType.lateralShims,
  ]);

  private constructor(
    /** Member name, as in `ServiceType.oilChange`. */
    readonly name: ServiceTypeName,
    /** Text stored in the backend's "service_type" column. */
    readonly dbValue: string,
    /** French label shown to the customer. */
    readonly label: string,
    /** Default interval, km. */
    readonly intervalKm: number
  ) {
    Object.freeze(this);
  }

  /** The first member whose stored text is exactly `text`; a StateError "No element" otherwise. */
  static fromDb(text: string): ServiceType {
    const member = ServiceType.values.find((candidate) => candidate.dbValue === text);
    if (member === undefined) {
      throw new StateError('No element');
    }
    return member;
  }

  toString(): string {
    return `ServiceType.${this.name}`;
  }
}

Object.freeze(ServiceType);
