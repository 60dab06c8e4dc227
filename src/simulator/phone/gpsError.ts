import { type SeededRandom } from '@/simulator/phone/random';

/**
 * How a receiver's fixes stray from the truth in a few typical settings. Each axis errs by a
 * first-order Gauss-Markov process (a slowly wandering offset, as from multipath and atmosphere)
 * plus a small white part, so that successive fixes differ by decimetres to a few metres, as a
 * phone's do, and not by the full spread of their error.
 */
export interface GpsProfile {
  /** Standard deviation of the wandering part, metres, per axis. */
  correlatedM: number;
  /** Correlation time of the wandering part, seconds. */
  correlationS: number;
  /** Standard deviation of the white part, metres, per axis. */
  whiteM: number;
  /** Standard deviation of the Doppler speed's own noise, m/s. */
  speedNoiseMps: number;
  /**
   * Now and then a Wi-Fi position replaces the satellite fix for a few fixes: far off, with an
   * accuracy that does not own up to all of it, and no speed.
   */
  wifiJumps?: {
    meanEveryS: number;
    minM: number;
    maxM: number;
    minFixes: number;
    maxFixes: number;
  };
}

export type GpsProfileName = 'openRoad' | 'town' | 'restOutdoors' | 'restIndoors';

export const GpsProfiles: Record<GpsProfileName, GpsProfile> = {
  /** A car on an open road: clear sky. */
  openRoad: { correlatedM: 1.5, correlationS: 60, whiteM: 0.4, speedNoiseMps: 0.1 },
  /** A car in town: buildings reflect and mask satellites. */
  town: { correlatedM: 5, correlationS: 30, whiteM: 1, speedNoiseMps: 0.2 },
  /** A phone lying still outdoors. */
  restOutdoors: { correlatedM: 2, correlationS: 120, whiteM: 0.2, speedNoiseMps: 0.1 },
  /** A phone lying still indoors: weak signal, and Wi-Fi positions now and then. */
  restIndoors: {
    correlatedM: 10,
    correlationS: 60,
    whiteM: 2,
    speedNoiseMps: 0.3,
    wifiJumps: { meanEveryS: 900, minM: 30, maxM: 80, minFixes: 2, maxFixes: 5 },
  },
};

/** What one fix gets on top of the true position and speed. */
export interface FixError {
  northM: number;
  eastM: number;
  /** The accuracy the receiver reports for this fix, metres (68 % radius). */
  accuracyM: number;
  /** Added to the true speed; unused when `hasSpeed` is false. */
  speedErrorMps: number;
  hasSpeed: boolean;
}

/** Draws the error of each fix in turn, given the seconds since the previous one. */
export interface GpsErrorModel {
  next(elapsedS: number): FixError;
}

/**
 * A circular Gaussian of σ per axis holds 68 % of its fixes within 1.51 σ: the accuracy a receiver
 * reports is that radius.
 */
const radius68PerSigma = Math.sqrt(-2 * Math.log(1 - 0.68));

/** The smallest accuracy a receiver claims, even for a perfect fix. */
const minAccuracyM = 1;

/**
 * Independent Gaussian noise on every fix, with the true speed: a stress case, far noisier from
 * one fix to the next than a receiver (σ 5 m gives 7 m between fixes where phones show 0.2 to 2).
 */
export function independentNoise(sigmaM: number, random: SeededRandom): GpsErrorModel {
  const accuracyM = Math.max(minAccuracyM, radius68PerSigma * sigmaM);
  return {
    next: () => ({
      northM: sigmaM * random.gaussian(),
      eastM: sigmaM * random.gaussian(),
      accuracyM,
      speedErrorMps: 0,
      hasSpeed: true,
    }),
  };
}

/** A receiver's error in one setting (see `GpsProfiles`), started from its stationary spread. */
export function receiverError(profile: GpsProfile, random: SeededRandom): GpsErrorModel {
  const { correlatedM, correlationS, whiteM, speedNoiseMps, wifiJumps } = profile;
  let north = correlatedM * random.gaussian();
  let east = correlatedM * random.gaussian();
  let jump: { northM: number; eastM: number; accuracyM: number; fixesLeft: number } | undefined;
  const nominalAccuracyM = radius68PerSigma * Math.hypot(correlatedM, whiteM);
  return {
    next(elapsedS) {
      // The exact discrete step of the process over any interval, so a gap in the fixes (a
      // tunnel, a dead service) finds the error as far decorrelated as the time says.
      const kept = Math.exp(-Math.max(0, elapsedS) / correlationS);
      const fresh = correlatedM * Math.sqrt(1 - kept * kept);
      north = north * kept + fresh * random.gaussian();
      east = east * kept + fresh * random.gaussian();
      if (!jump && wifiJumps && random.next() < Math.max(0, elapsedS) / wifiJumps.meanEveryS) {
        const distanceM = wifiJumps.minM + (wifiJumps.maxM - wifiJumps.minM) * random.next();
        const direction = 2 * Math.PI * random.next();
        const span = wifiJumps.maxFixes - wifiJumps.minFixes + 1;
        jump = {
          northM: distanceM * Math.cos(direction),
          eastM: distanceM * Math.sin(direction),
          accuracyM: distanceM * (0.4 + 0.4 * random.next()),
          fixesLeft: wifiJumps.minFixes + Math.floor(span * random.next()),
        };
      }
      if (jump) {
        const wifi = jump;
        wifi.fixesLeft -= 1;
        if (wifi.fixesLeft <= 0) jump = undefined;
        return {
          northM: north + wifi.northM,
          eastM: east + wifi.eastM,
          accuracyM: wifi.accuracyM,
          speedErrorMps: 0,
          hasSpeed: false,
        };
      }
      // The reported accuracy follows the conditions, not this fix's own error.
      const accuracyM = Math.max(minAccuracyM, nominalAccuracyM * (1 + 0.1 * random.gaussian()));
      return {
        northM: north + whiteM * random.gaussian(),
        eastM: east + whiteM * random.gaussian(),
        accuracyM,
        speedErrorMps: speedNoiseMps * random.gaussian(),
        hasSpeed: true,
      };
    },
  };
}
