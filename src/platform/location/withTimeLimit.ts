import { LocationError } from '@/platform/location/locationError';

/**
 * `request`'s outcome if it comes within `timeLimitMs`; otherwise a `LocationError` time-out, and
 * whatever `request` answers later is dropped. No timer is left once it has settled.
 */
export function withTimeLimit<T>(request: Promise<T>, timeLimitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let isSettled = false;
    const settle = (finish: () => void) => {
      if (isSettled) return;
      isSettled = true;
      clearTimeout(limit);
      finish();
    };
    const limit = setTimeout(() => settle(() => reject(new LocationError('timeout'))), timeLimitMs);
    request.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error))
    );
  });
}
