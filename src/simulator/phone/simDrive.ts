import { type RouteFeature } from '@/simulator/phone/route';
import { type DriveOptions } from '@/simulator/phone/simGps';
import { type SimPhone } from '@/simulator/phone/simPhone';

/** The drives the phone can replay, one file each under assets/routes/. */
export const RouteIds = [
  'cityLoop',
  'highwayRun',
  'parkedPhone',
  'walkAround',
  'phoneAtHome',
] as const;
export type RouteId = (typeof RouteIds)[number];

/** How many times faster than real time the phone's clock can run. */
export const TimeScales = [1, 10, 60, 300] as const;
export type TimeScale = (typeof TimeScales)[number];

export type LoadRoute = (id: RouteId) => Promise<RouteFeature>;

/**
 * `ready`: the phone stands at the start of the chosen route; `arrived`: it rests at the end;
 * `failed`: the route could not be loaded.
 */
export type DriveStatus = 'loading' | 'failed' | 'ready' | 'driving' | 'paused' | 'arrived';

// The standing phones, and the phone carried on foot, stray as a receiver does in their setting;
// the drives replay a clean track, so that the distance the app counts follows the distance driven.
const driveOptionsOf: Record<RouteId, DriveOptions> = {
  cityLoop: {},
  highwayRun: {},
  parkedPhone: { profile: 'restOutdoors', seed: 1 },
  walkAround: { profile: 'town', seed: 1 },
  phoneAtHome: { profile: 'restIndoors', seed: 1 },
};

/**
 * The driver of the phone: picks a route, starts, pauses and resumes it, and sets how fast the
 * phone's time runs. A route is loaded once and kept.
 */
export class SimDrive {
  private selected: RouteId = 'cityLoop';
  private state: DriveStatus = 'loading';
  private route?: RouteFeature;
  private selection = 0;
  private readonly routes = new Map<RouteId, Promise<RouteFeature>>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly phone: SimPhone,
    private readonly loadRoute: LoadRoute
  ) {}

  get routeId(): RouteId {
    return this.selected;
  }

  get status(): DriveStatus {
    const { gps } = this.phone;
    const durationS = gps.driveDurationS ?? 0;
    const isOver = durationS > 0 && (gps.driveElapsedS ?? 0) >= durationS;
    return this.state === 'driving' && isOver ? 'arrived' : this.state;
  }

  /** Metres of the chosen route driven so far. */
  get drivenM(): number {
    return this.state === 'driving' || this.state === 'paused' ? this.phone.gps.drivenM : 0;
  }

  /** The phone's time scale, or undefined while only tests move its clock. */
  get scale(): number | undefined {
    return this.phone.clock.realTimeScale;
  }

  /** Stops any drive and stands the phone at the start of `id` once it is loaded. */
  async selectRoute(id: RouteId): Promise<void> {
    const selection = ++this.selection;
    this.selected = id;
    this.state = 'loading';
    this.changed();
    let route: RouteFeature;
    try {
      route = await this.load(id);
    } catch {
      // The panel shows the route as unavailable; picking it again tries again.
      this.routes.delete(id);
      if (selection === this.selection) this.settle('failed');
      return;
    }
    if (selection !== this.selection) return;
    this.route = route;
    const [longitude, latitude] = route.geometry.coordinates[0];
    this.phone.gps.park(latitude, longitude);
    this.settle('ready');
  }

  /** Drives from the start, or on from a pause. */
  start(): void {
    const { route } = this;
    const status = this.status;
    if (!route) return;
    if (status === 'paused') {
      this.phone.gps.resume();
    } else if (status === 'ready' || status === 'arrived') {
      this.phone.gps.drive(route, driveOptionsOf[this.selected]);
    } else {
      return;
    }
    this.settle('driving');
  }

  /** Stops the car where it is; the phone's time runs on. */
  pause(): void {
    if (this.status !== 'driving') return;
    this.phone.gps.pause();
    this.settle('paused');
  }

  setScale(scale: TimeScale): void {
    this.phone.clock.runInRealTime(scale);
    this.changed();
  }

  /** Calls `listener` whenever the route, the drive's state or the time scale changes. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private load(id: RouteId): Promise<RouteFeature> {
    let route = this.routes.get(id);
    if (!route) {
      route = this.loadRoute(id);
      this.routes.set(id, route);
    }
    return route;
  }

  private settle(state: DriveStatus): void {
    this.state = state;
    this.changed();
  }

  private changed(): void {
    this.listeners.forEach((listener) => listener());
  }
}
