/** `color` (#RRGGBB) at `opacity` (0 to 1), as an rgba() colour string. */
export function withOpacity(color: string, opacity: number): string {
  const channels = [1, 3, 5].map((start) => parseInt(color.slice(start, start + 2), 16));
  return `rgba(${channels.join(', ')}, ${opacity})`;
}
