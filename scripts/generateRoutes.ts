/**
 * Draws the simulated phone's routes and writes them to assets/routes/ as GeoJSON
 * LineString features with a speed per segment and stops at red lights. Everything is computed
 * here, so the files are the same on every run:
 *
 *   npx tsx scripts/generateRoutes.ts
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { format, resolveConfig } from 'prettier';

import { offsetPosition } from '../src/simulator/phone/geo';
import {
  parseRoute,
  routeLengthM,
  type RouteFeature,
  type RouteStop,
} from '../src/simulator/phone/route';

type Leg =
  | { kind: 'straight'; lengthM: number; speedKmh: number; redLights?: RedLight[] }
  | { kind: 'arc'; turnDeg: number; radiusM: number; speedKmh: number };

/** A red light `atM` metres into a straight, holding the car for `stopS` seconds. */
interface RedLight {
  atM: number;
  stopS: number;
}

interface Profile {
  /** Longest segment, metres. */
  stepM: number;
  accelerationMps2: number;
  decelerationMps2: number;
}

/** Somewhere in Casablanca, near the workshop. */
const origin = { latitude: 33.5891, longitude: -7.6033 };

/** A car's path from its legs, then a speed profile that brakes and accelerates smoothly. */
function buildRoute(name: string, legs: Leg[], profile: Profile): RouteFeature {
  const points: { x: number; y: number }[] = [{ x: 0, y: 0 }];
  const segmentLimitsMps: number[] = [];
  const stops: RouteStop[] = [];
  let heading = 0;

  const step = (dx: number, dy: number, speedKmh: number) => {
    const last = points[points.length - 1];
    points.push({ x: last.x + dx, y: last.y + dy });
    segmentLimitsMps.push(speedKmh / 3.6);
  };
  const straight = (lengthM: number, speedKmh: number) => {
    const pieces = Math.max(1, Math.ceil(lengthM / profile.stepM));
    for (let i = 0; i < pieces; i++) {
      step(
        (Math.cos(heading) * lengthM) / pieces,
        (Math.sin(heading) * lengthM) / pieces,
        speedKmh
      );
    }
  };

  for (const leg of legs) {
    if (leg.kind === 'straight') {
      let doneM = 0;
      for (const light of leg.redLights ?? []) {
        straight(light.atM - doneM, leg.speedKmh);
        stops.push({ vertex: points.length - 1, seconds: light.stopS });
        doneM = light.atM;
      }
      straight(leg.lengthM - doneM, leg.speedKmh);
    } else {
      const turnRad = (leg.turnDeg * Math.PI) / 180;
      const pieces = Math.max(1, Math.ceil((Math.abs(turnRad) * leg.radiusM) / profile.stepM));
      const chordTurn = turnRad / pieces;
      const chordM = 2 * leg.radiusM * Math.sin(Math.abs(chordTurn) / 2);
      for (let i = 0; i < pieces; i++) {
        const chordHeading = heading + chordTurn / 2;
        step(Math.cos(chordHeading) * chordM, Math.sin(chordHeading) * chordM, leg.speedKmh);
        heading += chordTurn;
      }
    }
  }

  const lengths = points.slice(1).map((p, i) => Math.hypot(p.x - points[i].x, p.y - points[i].y));
  // Speeds at the vertices: still at the ends and at red lights, within each segment's limit,
  // reachable with the car's acceleration forward and its braking backward.
  const vertexMps = points.map((_, i) =>
    i === 0 || i === points.length - 1 || stops.some((s) => s.vertex === i)
      ? 0
      : Math.min(segmentLimitsMps[i - 1], segmentLimitsMps[i])
  );
  for (let i = 1; i < points.length; i++) {
    const reachable = Math.sqrt(
      vertexMps[i - 1] ** 2 + 2 * profile.accelerationMps2 * lengths[i - 1]
    );
    vertexMps[i] = Math.min(vertexMps[i], reachable);
  }
  for (let i = points.length - 2; i >= 0; i--) {
    const stoppable = Math.sqrt(vertexMps[i + 1] ** 2 + 2 * profile.decelerationMps2 * lengths[i]);
    vertexMps[i] = Math.min(vertexMps[i], stoppable);
  }
  const speedsKmh = lengths.map((lengthM, i) => {
    if (lengthM === 0) return 0;
    const meanKmh = ((vertexMps[i] + vertexMps[i + 1]) / 2) * 3.6;
    return Math.max(0.1, Math.round(meanKmh * 10) / 10);
  });

  const coordinates = points.map((p): [number, number] => {
    const { latitude, longitude } = offsetPosition(origin.latitude, origin.longitude, p.y, p.x);
    return [round(longitude, 7), round(latitude, 7)];
  });
  return {
    type: 'Feature',
    properties: { name, speedsKmh, stops },
    geometry: { type: 'LineString', coordinates },
  };
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

const cornerRadiusM = 12;
const cornerKmh = 18;
/** A city block corner: a quarter circle taken slowly; `left` turns counter-clockwise. */
const corner = (left: boolean): Leg => ({
  kind: 'arc',
  turnDeg: left ? 90 : -90,
  radiusM: cornerRadiusM,
  speedKmh: cornerKmh,
});
/** A street between two corners, shortened by the corners' radii. */
const street = (lengthM: number, speedKmh: number, redLights: RedLight[] = []): Leg => ({
  kind: 'straight',
  lengthM: lengthM - 2 * cornerRadiusM,
  speedKmh,
  redLights,
});

/** About 8 km around eight blocks, back to the start, with red lights. */
const cityLoop = buildRoute(
  'cityLoop',
  [
    street(1600, 50, [
      { atM: 520, stopS: 35 },
      { atM: 1100, stopS: 20 },
    ]),
    corner(true),
    street(600, 40, [{ atM: 300, stopS: 25 }]),
    corner(false),
    street(700, 50),
    corner(true),
    street(1100, 50, [{ atM: 640, stopS: 40 }]),
    corner(true),
    street(1400, 50, [
      { atM: 450, stopS: 30 },
      { atM: 980, stopS: 15 },
    ]),
    corner(true),
    street(550, 40),
    corner(false),
    street(900, 50, [{ atM: 420, stopS: 45 }]),
    corner(true),
    street(1150, 50, [{ atM: 700, stopS: 25 }]),
    corner(true),
  ],
  { stepM: 20, accelerationMps2: 1.5, decelerationMps2: 2.5 }
);

/** About 40 km of motorway at 110 to 130 km/h, from an on-ramp to an exit. */
const highwayRun = buildRoute(
  'highwayRun',
  [
    { kind: 'straight', lengthM: 400, speedKmh: 60 },
    { kind: 'straight', lengthM: 6000, speedKmh: 120 },
    { kind: 'arc', turnDeg: 20, radiusM: 2500, speedKmh: 120 },
    { kind: 'straight', lengthM: 7000, speedKmh: 130 },
    { kind: 'arc', turnDeg: -30, radiusM: 3000, speedKmh: 125 },
    { kind: 'straight', lengthM: 8000, speedKmh: 110 },
    { kind: 'arc', turnDeg: 15, radiusM: 2000, speedKmh: 115 },
    { kind: 'straight', lengthM: 9000, speedKmh: 125 },
    { kind: 'arc', turnDeg: -25, radiusM: 2500, speedKmh: 120 },
    { kind: 'straight', lengthM: 4800, speedKmh: 130 },
    { kind: 'straight', lengthM: 500, speedKmh: 60 },
  ],
  { stepM: 50, accelerationMps2: 1.5, decelerationMps2: 2.5 }
);

/** A phone that does not move: every distance it reports is noise. */
const parkedPhone = buildRoute('parkedPhone', [{ kind: 'straight', lengthM: 0, speedKmh: 0 }], {
  stepM: 1,
  accelerationMps2: 1,
  decelerationMps2: 1,
});

const walkCornerRadiusM = 3;
const walkCorner = (left: boolean): Leg => ({
  kind: 'arc',
  turnDeg: left ? 90 : -90,
  radiusM: walkCornerRadiusM,
  speedKmh: 4,
});
const pavement = (lengthM: number, crossings: RedLight[] = []): Leg => ({
  kind: 'straight',
  lengthM: lengthM - 2 * walkCornerRadiusM,
  speedKmh: 5,
  redLights: crossings,
});

/** About 2.4 km on foot around four blocks, phone in a pocket, waiting at a few crossings. */
const walkAround = buildRoute(
  'walkAround',
  [
    pavement(700, [{ atM: 350, stopS: 30 }]),
    walkCorner(true),
    pavement(500),
    walkCorner(true),
    pavement(700, [{ atM: 300, stopS: 20 }]),
    walkCorner(true),
    pavement(500, [{ atM: 250, stopS: 25 }]),
    walkCorner(true),
  ],
  { stepM: 10, accelerationMps2: 0.5, decelerationMps2: 0.5 }
);

/** A phone left at home: it does not move, and indoors its fixes stray far. */
const phoneAtHome = buildRoute('phoneAtHome', [{ kind: 'straight', lengthM: 0, speedKmh: 0 }], {
  stepM: 1,
  accelerationMps2: 1,
  decelerationMps2: 1,
});

async function main() {
  for (const route of [cityLoop, highwayRun, parkedPhone, walkAround, phoneAtHome]) {
    const file = resolve(__dirname, '..', 'assets', 'routes', `${route.properties.name}.geojson`);
    parseRoute(route);
    const options = await resolveConfig(file);
    writeFileSync(file, await format(JSON.stringify(route), { ...options, filepath: file }));
    process.stdout.write(
      `${route.properties.name}: ${route.geometry.coordinates.length} points, ` +
        `${Math.round(routeLengthM(route))} m\n`
    );
  }
}

void main();
