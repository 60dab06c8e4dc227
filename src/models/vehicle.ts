import {
  optionalReal,
  optionalText,
  requiredDateTime,
  requiredText,
  requiredWholeNumber,
  type Row,
} from '@/models/rowConversion';

/** One row of the backend table `vehicles`; each field bears its column's name. */
export class Vehicle {
  private constructor(
    readonly id: string,
    readonly profile_id: string,
    readonly license_plate: string,
    readonly initial_mileage_km: number,
    readonly current_mileage_km: number,
    readonly vin_chassis: string | null,
    readonly make: string | null,
    readonly model: string | null,
    readonly current_lat: number | null,
    readonly current_lng: number | null,
    readonly current_speed_kmh: number | null,
    readonly current_heading: number | null,
    readonly last_synced_at: Date,
    readonly created_at: Date,
    readonly updated_at: Date
  ) {
    Object.freeze(this);
  }

  /**
   * Converts a `vehicles` row, column by column in this order; the first column that breaks its
   * rule fails the whole conversion (TypeError or FormatError).
   */
  static fromMap(row: Row): Vehicle {
    return new Vehicle(
      requiredText(row, 'id'),
      requiredText(row, 'profile_id'),
      requiredText(row, 'license_plate'),
      requiredWholeNumber(row, 'initial_mileage_km'),
      requiredWholeNumber(row, 'current_mileage_km'),
      optionalText(row, 'vin_chassis'),
      optionalText(row, 'make'),
      optionalText(row, 'model'),
      optionalReal(row, 'current_lat'),
      optionalReal(row, 'current_lng'),
      optionalReal(row, 'current_speed_kmh'),
      optionalReal(row, 'current_heading'),
      requiredDateTime(row, 'last_synced_at'),
      requiredDateTime(row, 'created_at'),
      requiredDateTime(row, 'updated_at')
    );
  }
}
