/** A position fix as the receiver reports it. */
export interface Position {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Metres per second. */
  speed: number;
  /** Direction of travel, degrees. */
  heading: number;
  /** Horizontal accuracy, metres (the radius of 68 % confidence), as the receiver reports it. */
  accuracyM: number;
  /** When the fix was taken, milliseconds since the epoch. */
  timeMs: number;
  /** Whether `speed` was measured by the receiver; when false, `speed` is 0 and means nothing. */
  hasSpeed: boolean;
}

export type LocationAccuracy = 'bestForNavigation';

export interface PositionStreamOptions {
  accuracy: LocationAccuracy;
  /** A new position is delivered only after the device has moved this many metres. */
  distanceFilterM: number;
}

export interface CurrentPositionOptions {
  accuracy: LocationAccuracy;
  distanceFilterM: number;
  /** Without a fix in this time the request fails and is cancelled: no late answer follows. */
  timeLimitMs: number;
}

/**
 * What a position stream costs: `high`, the satellites at every second; `low`, the fused
 * provider's balanced power (Wi-Fi and cell towers, about a minute apart, tens to a hundred metres
 * off), for a vehicle that stands.
 */
export type StreamPower = 'high' | 'low';

export interface PositionSubscription {
  cancel(): Promise<void>;
  /**
   * Only the tracking service's stream has it: moves the stream between high accuracy and low
   * power. A new stream starts at high accuracy.
   */
  setPower?(power: StreamPower): Promise<void>;
}

export interface LocationProvider {
  /** The device-wide location switch. */
  isLocationServiceEnabled(): Promise<boolean>;
  /**
   * A continuing stream of positions. Errors arrive on `onError` and leave the subscription open;
   * only `cancel` ends it.
   */
  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void
  ): Promise<PositionSubscription>;
  /** One fix; fails with a `LocationError` (time-out, location off, permission missing). */
  getCurrentPosition(options: CurrentPositionOptions): Promise<Position>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}
