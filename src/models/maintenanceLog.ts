import { maintenanceProgress } from '@/models/maintenanceDue';
import {
  optionalDateTime,
  optionalFlagDefaultTrue,
  optionalText,
  optionalWholeNumber,
  requiredText,
  requiredWholeNumber,
  type Row,
} from '@/models/rowConversion';
import { ServiceType } from '@/models/serviceType';

/** One row of the backend table `maintenance_logs`; each field bears its column's name. */
export class MaintenanceLog {
  private constructor(
    readonly id: string,
    readonly vehicle_id: string,
    readonly service_type: ServiceType,
    readonly enabled: boolean,
    readonly interval_km: number,
    readonly start_mileage_km: number,
    readonly target_mileage_km: number,
    readonly last_completed_at: Date | null,
    readonly last_completed_km: number | null,
    readonly notes: string | null
  ) {
    Object.freeze(this);
  }

  /**
   * Converts a `maintenance_logs` row, column by column in this order; the first column that breaks
   * its rule fails the whole conversion (TypeError, FormatError, or StateError "No element" for an
   * unknown service type).
   */
  static fromMap(row: Row): MaintenanceLog {
    return new MaintenanceLog(
      requiredText(row, 'id'),
      requiredText(row, 'vehicle_id'),
      ServiceType.fromDb(requiredText(row, 'service_type')),
      optionalFlagDefaultTrue(row, 'enabled'),
      requiredWholeNumber(row, 'interval_km'),
      requiredWholeNumber(row, 'start_mileage_km'),
      requiredWholeNumber(row, 'target_mileage_km'),
      optionalDateTime(row, 'last_completed_at'),
      optionalWholeNumber(row, 'last_completed_km'),
      optionalText(row, 'notes')
    );
  }

  /**
   * How far `readingKm` has come from the start reading toward the target, from 0 to 1. The span is
   * kept between 1 and 2^30 km, so a target at or below the start never divides by zero.
   */
  progress(readingKm: number): number {
    return maintenanceProgress(this.start_mileage_km, this.target_mileage_km, readingKm);
  }
}
