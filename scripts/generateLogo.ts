/**
 * Draws the app's logo, a gold odometer dial on the ink background, and writes it to
 * assets/images/logo.jpg (or to the path given). Everything is computed here, so the file is the
 * same on every run:
 *
 *   npx tsx scripts/generateLogo.ts
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { encodeJpeg } from './jpegEncoder';
import { Palette } from '../src/utils/constants';

const SIZE = 512;
const SUPERSAMPLING = 4;
const QUALITY = 92;

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

const INK = rgb(Palette.ink);
const PANEL = rgb(Palette.panel);
const GOLD = rgb(Palette.gold);
const SLATE = rgb(Palette.slate);

const DEG = Math.PI / 180;

interface Point {
  x: number;
  y: number;
}

interface Segment {
  from: Point;
  to: Point;
}

/** Distance from (x, y) to the segment. */
function segmentDistance(x: number, y: number, { from, to }: Segment): number {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const t = Math.min(1, Math.max(0, ((x - from.x) * dx + (y - from.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (from.x + t * dx), y - (from.y + t * dy));
}

function polar(radius: number, degrees: number): Point {
  return { x: radius * Math.cos(degrees * DEG), y: radius * Math.sin(degrees * DEG) };
}

// The dial runs over 270°, from 225° (lower left) over the top to -45° (lower right).
const DIAL_RADIUS = 0.3;
const DIAL_WIDTH = 0.042;
const DIAL_START = 225;
const DIAL_END = -45;
const DIAL_CAPS = [polar(DIAL_RADIUS, DIAL_START), polar(DIAL_RADIUS, DIAL_END)];

const TICKS: Segment[] = [];
for (let angle = DIAL_START; angle >= DIAL_END; angle -= 45) {
  TICKS.push({ from: polar(0.2, angle), to: polar(0.245, angle) });
}

const NEEDLE_ANGLE = 28;
const NEEDLE: Segment = { from: polar(0.05, NEEDLE_ANGLE + 180), to: polar(0.235, NEEDLE_ANGLE) };
const NEEDLE_LENGTH = Math.hypot(NEEDLE.to.x - NEEDLE.from.x, NEEDLE.to.y - NEEDLE.from.y);

// The counter window that sits in the dial's opening, with two dividers.
const COUNTER = { x: 0, y: -0.2, halfWidth: 0.11, halfHeight: 0.045, radius: 0.02 };
const COUNTER_DIVIDERS = [-COUNTER.halfWidth / 3, COUNTER.halfWidth / 3];

function onDial(x: number, y: number): boolean {
  const angle = Math.atan2(y, x) / DEG;
  // atan2 gives -180°..180°: the opening at the bottom lies between 225° - 360° and -45°.
  if (!(angle > DIAL_START - 360 && angle < DIAL_END)) {
    return Math.abs(Math.hypot(x, y) - DIAL_RADIUS) <= DIAL_WIDTH / 2;
  }
  // Round caps at both ends of the sweep.
  return DIAL_CAPS.some((cap) => Math.hypot(x - cap.x, y - cap.y) <= DIAL_WIDTH / 2);
}

function onTick(x: number, y: number): boolean {
  return TICKS.some((tick) => segmentDistance(x, y, tick) <= 0.011);
}

function onNeedle(x: number, y: number): boolean {
  // The needle narrows toward its tip.
  const along = Math.hypot(x - NEEDLE.from.x, y - NEEDLE.from.y) / NEEDLE_LENGTH;
  return segmentDistance(x, y, NEEDLE) <= 0.02 - 0.012 * Math.min(1, along);
}

function onCounter(x: number, y: number): boolean {
  const { radius } = COUNTER;
  const qx = Math.abs(x - COUNTER.x) - (COUNTER.halfWidth - radius);
  const qy = Math.abs(y - COUNTER.y) - (COUNTER.halfHeight - radius);
  const box = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  if (Math.abs(box) <= 0.007) return true;
  return box < 0 && COUNTER_DIVIDERS.some((dx) => Math.abs(x - COUNTER.x - dx) <= 0.006);
}

function sampleColour(x: number, y: number, background: Rgb): Rgb {
  const r = Math.hypot(x, y);
  if (r <= 0.018) return background;
  if (r <= 0.048 || onNeedle(x, y) || onDial(x, y) || onCounter(x, y)) return GOLD;
  if (onTick(x, y)) return SLATE;
  return background;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function drawLogo(): Uint8Array {
  const data = new Uint8Array(SIZE * SIZE * 3);
  for (let py = 0; py < SIZE; py += 1) {
    for (let px = 0; px < SIZE; px += 1) {
      const cx = (px + 0.5) / SIZE - 0.5;
      const cy = 0.5 - (py + 0.5) / SIZE;
      // A soft glow of panel at the centre fading into ink toward the rim.
      const glow = Math.min(1, Math.hypot(cx, cy) / 0.5);
      const background = mix(PANEL, INK, glow * glow * (3 - 2 * glow));
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLING; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLING; sx += 1) {
          const x = (px + (sx + 0.5) / SUPERSAMPLING) / SIZE - 0.5;
          const y = 0.5 - (py + (sy + 0.5) / SUPERSAMPLING) / SIZE;
          const colour = sampleColour(x, y, background);
          sum[0] += colour[0];
          sum[1] += colour[1];
          sum[2] += colour[2];
        }
      }
      const samples = SUPERSAMPLING * SUPERSAMPLING;
      const offset = (py * SIZE + px) * 3;
      data[offset] = Math.round(sum[0] / samples);
      data[offset + 1] = Math.round(sum[1] / samples);
      data[offset + 2] = Math.round(sum[2] / samples);
    }
  }
  return data;
}

// The app's asset unless another path is given (the tests write to a temporary file).
const output = process.argv[2] ?? resolve(__dirname, '../assets/images/logo.jpg');
writeFileSync(output, encodeJpeg({ width: SIZE, height: SIZE, data: drawLogo() }, QUALITY));
