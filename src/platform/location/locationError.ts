/**
 * Each code picks a fixed message, and the error built from it carries both, so a caller can tell
 * the failures apart by `code` instead of parsing text.
 */
export type LocationErrorCode = 'timeout' | 'servicesDisabled' | 'permissionDenied';

const locationErrorMessages: Record<LocationErrorCode, string> = {
  timeout: 'No position fix within the time limit.',
  servicesDisabled: 'Location services are off.',
  permissionDenied: 'The location permission is not granted.',
};

/** Why the location provider gave no position. */
export class LocationError extends Error {
  constructor(readonly code: LocationErrorCode) {
    super(locationErrorMessages[code]);
    this.name = 'LocationError';
  }
}
