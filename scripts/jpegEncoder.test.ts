import { encodeJpeg } from './jpegEncoder';

/** The markers of a JPEG file in order, with the body of each segment (entropy data skipped). */
function segments(bytes: Uint8Array): { marker: number; body: Uint8Array }[] {
  const found: { marker: number; body: Uint8Array }[] = [];
  let at = 2;
  while (at < bytes.length) {
    const marker = (bytes[at] << 8) | bytes[at + 1];
    if (marker === 0xffd9) {
      found.push({ marker, body: new Uint8Array() });
      break;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    found.push({ marker, body: bytes.subarray(at + 4, at + 2 + length) });
    at += 2 + length;
    if (marker === 0xffda) {
      // Entropy-coded data runs to the next marker that is not a stuffed 0xFF00.
      while (!(bytes[at] === 0xff && bytes[at + 1] !== 0x00)) at += 1;
    }
  }
  return found;
}

describe('encodeJpeg', () => {
  it('writes a baseline file with the image size, two tables of each kind and an end marker', () => {
    const width = 20;
    const height = 12;
    const data = new Uint8Array(width * height * 3).map((_, i) => (i * 37) % 256);
    const bytes = encodeJpeg({ width, height, data }, 90);

    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const found = segments(bytes);
    expect(found.map((s) => s.marker.toString(16))).toEqual([
      'ffe0',
      'ffdb',
      'ffc0',
      'ffc4',
      'ffda',
      'ffd9',
    ]);
    const frame = found[2].body;
    expect((frame[1] << 8) | frame[2]).toBe(height);
    expect((frame[3] << 8) | frame[4]).toBe(width);
    expect(frame[5]).toBe(3);
    // Two quantisation tables of 64 entries, each with its id byte.
    expect(found[1].body).toHaveLength(2 * 65);
  });

  it('refuses data that does not match the size', () => {
    expect(() => encodeJpeg({ width: 8, height: 8, data: new Uint8Array(10) }, 90)).toThrow();
  });
});
