/** The eight palette colours, as CSS colour strings (from the 32-bit ARGB values 0xFFrrggbb). */
export const Palette = {
  ink: '#0A1929',
  panel: '#13243B',
  line: '#1B324F',
  gold: '#E2B33C',
  silver: '#B8C2CC',
  slate: '#8A9099',
  alert: '#E05A4A',
  ok: '#4CB17B',
} as const;

/** The colours drawn beside the palette: white text, black, and the page around the simulated phone. */
export const Shades = {
  white: '#FFFFFF',
  black: '#000000',
  night: '#050D16',
} as const;

/** `color` (#RRGGBB) at `opacity` (0 to 1), as an rgba() colour string. */
export function withOpacity(color: string, opacity: number): string {
  const channels = [1, 3, 5].map((start) => parseInt(color.slice(start, start + 2), 16));
  return `rgba(${channels.join(', ')}, ${opacity})`;
}
