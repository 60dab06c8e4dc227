/**
 * A small baseline JPEG encoder (YCbCr 4:4:4, the standard quantisation and Huffman tables).
 * It exists so that image assets can be drawn by code and rebuilt byte for byte on any machine.
 */

/** An image as 8-bit red, green and blue samples, row by row. */
export interface RgbImage {
  width: number;
  height: number;
  /**
   * Three bytes per pixel with no row padding: pixel (x, y) starts at `(y * width + x) * 3`.
   * `encodeJpeg` throws on any other length.
   */
  data: Uint8Array;
}

/**
 * Divisors in row-major order, low frequencies first; a larger divisor keeps less detail. They
 * pass through `ZIGZAG` before they are written or used.
 */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/**
 * `counts[i]` is the number of codes that are i + 1 bits long, and `symbols` lists the coded
 * values from shortest code to longest. The counts must add up to the number of symbols.
 */
interface HuffmanSpec {
  counts: number[];
  symbols: number[];
}

/**
 * DC symbols are bit sizes from 0 to 11: how many raw bits follow the code.
 */
const DC_LUMA: HuffmanSpec = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};

const DC_CHROMA: HuffmanSpec = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};

/**
 * AC symbols pack two numbers: the high four bits count the zeros skipped, the low four give the
 * bit size of the next value. 0x00 ends a block early and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA: HuffmanSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

const AC_CHROMA: HuffmanSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
    0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
    0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
    0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

/** Natural (row-major) index of each coefficient in zig-zag order. */
const ZIGZAG: number[] = (() => {
  const order: number[] = [];
  // Cells on one diagonal share row + col, which runs from 0 to 14. The order starts 0, 1, 8, 16,
  // 9, 2.
  for (let sum = 0; sum < 15; sum += 1) {
    const cells: number[] = [];
    for (let row = 0; row < 8; row += 1) {
      const col = sum - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    // Odd diagonals run from the top right down, even ones from the bottom left up.
    order.push(...(sum % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

/** Rows of the orthonormal 8-point DCT-II. */
const DCT_MATRIX: number[][] = Array.from({ length: 8 }, (_, u) =>
  Array.from(
    { length: 8 },
    (_, x) => 0.5 * (u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16)
  )
);

/**
 * Quality 50 leaves the table as it is, lower values coarsen it and higher ones refine it. At 90
 * the scale is 20, so 16 becomes floor(370 / 100) = 3. The lower clamp prevents a division by zero
 * in `encodeBlock`, and the upper one keeps each entry in a byte.
 */
function scaledQuant(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

interface HuffmanCode {
  code: number;
  length: number;
}

/**
 * Assigns canonical codes: consecutive numbers within a length, then a shift left for the next
 * length. `DC_LUMA` gives symbol 0 the code 00, symbols 1 to 5 the codes 010 to 110, and symbol 6
 * the code 1110. A decoder rebuilds the same codes from the counts and symbols in the file.
 */
function buildCodes(spec: HuffmanSpec): Map<number, HuffmanCode> {
  const total = spec.counts.reduce((a, b) => a + b, 0);
  if (total !== spec.symbols.length) throw new Error('Huffman table counts do not match symbols');
  const codes = new Map<number, HuffmanCode>();
  let code = 0;
  let k = 0;
  spec.counts.forEach((count, i) => {
    for (let j = 0; j < count; j += 1) {
      codes.set(spec.symbols[k], { code, length: i + 1 });
      code += 1;
      k += 1;
    }
    code <<= 1;
  });
  return codes;
}

/**
 * Collects the file in two ways: whole bytes for headers, and single bits for entropy-coded data.
 * Whole bytes bypass the bit buffer, so pending bits must be aligned before a marker is written.
 */
class ByteSink {
  private readonly bytes: number[] = [];
  private bitBuffer = 0;
  private bitCount = 0;

  byte(value: number): void {
    this.bytes.push(value & 0xff);
  }

  /**
   * Big-endian, as JPEG requires; `byte` masks off the high part.
   */
  word(value: number): void {
    this.byte(value >> 8);
    this.byte(value);
  }

  segment(marker: number, body: number[]): void {
    this.word(marker);
    // The length field counts its own two bytes but not the marker, so a body of 130 bytes is
    // announced as 132.
    this.word(body.length + 2);
    body.forEach((b) => this.byte(b));
  }

  bits(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i -= 1) {
      // Most significant bit first, so codes keep their prefix property in the stream.
      this.bitBuffer = (this.bitBuffer << 1) | ((value >> i) & 1);
      this.bitCount += 1;
      if (this.bitCount === 8) this.flushByte();
    }
  }

  /** Pads the entropy-coded data with one bits up to a byte boundary. */
  alignWithOnes(): void {
    // `flushByte` resets the count at eight bits, which ends the loop; nothing is added when the
    // data is already aligned.
    while (this.bitCount !== 0) this.bits(1, 1);
  }

  toArray(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }

  private flushByte(): void {
    this.byte(this.bitBuffer);
    // A 0xFF inside entropy-coded data must be followed by a stuffed zero byte.
    if (this.bitBuffer === 0xff) this.byte(0);
    this.bitBuffer = 0;
    this.bitCount = 0;
  }
}

/**
 * Bits needed for the magnitude: 0 gives 0, -3 gives 2 and 5 gives 3.
 */
function bitSize(value: number): number {
  let magnitude = Math.abs(value);
  let size = 0;
  while (magnitude > 0) {
    size += 1;
    magnitude >>= 1;
  }
  return size;
}

function emit(sink: ByteSink, codes: Map<number, HuffmanCode>, symbol: number): void {
  const entry = codes.get(symbol);
  if (!entry) throw new Error(`No Huffman code for symbol ${symbol}`);
  sink.bits(entry.code, entry.length);
}

/**
 * Negative values are stored offset so that their first bit is 0, which tells a decoder the sign.
 * With size 3, 5 is written as 101 and -5 as -5 + 8 - 1 = 2, or 010. Zero has size 0 and writes no
 * bits.
 */
function emitValue(sink: ByteSink, value: number, size: number): void {
  if (size > 0) sink.bits(value >= 0 ? value : value + (1 << size) - 1, size);
}

interface Channel {
  quant: number[];
  dc: Map<number, HuffmanCode>;
  ac: Map<number, HuffmanCode>;
  /**
   * Quantised DC of this channel's last block; blocks must therefore be encoded in file order.
   */
  previousDc: number;
}

function encodeBlock(sink: ByteSink, samples: number[], channel: Channel): void {
  // The 2-D transform is done as two 1-D passes: along the rows here, then down the columns below.
  const rows = samples.map((_, i) => {
    const u = i % 8;
    const y = Math.floor(i / 8);
    let sum = 0;
    for (let x = 0; x < 8; x += 1) sum += DCT_MATRIX[u][x] * samples[y * 8 + x];
    return sum;
  });
  const coefficients = ZIGZAG.map((natural, zz) => {
    const v = Math.floor(natural / 8);
    const u = natural % 8;
    let sum = 0;
    for (let y = 0; y < 8; y += 1) sum += DCT_MATRIX[v][y] * rows[y * 8 + u];
    // `quant` is already in zig-zag order, so it is indexed by `zz` and not by `natural`.
    return Math.round(sum / channel.quant[zz]);
  });

  // Neighbouring blocks have similar averages, so the difference usually takes fewer bits than the
  // value.
  const diff = coefficients[0] - channel.previousDc;
  channel.previousDc = coefficients[0];
  const dcSize = bitSize(diff);
  emit(sink, channel.dc, dcSize);
  emitValue(sink, diff, dcSize);

  let run = 0;
  for (let k = 1; k < 64; k += 1) {
    const value = coefficients[k];
    if (value === 0) {
      run += 1;
      continue;
    }
    // The run field holds at most 15. Twenty zeros before a 3 become one 0xf0, then symbol 0x42
    // and the bits 11.
    while (run > 15) {
      emit(sink, channel.ac, 0xf0);
      run -= 16;
    }
    const size = bitSize(value);
    emit(sink, channel.ac, (run << 4) | size);
    emitValue(sink, value, size);
    run = 0;
  }
  // Trailing zeros collapse into one end-of-block symbol. It is left out when the last coefficient
  // is nonzero, since the block is then already full.
  if (run > 0) emit(sink, channel.ac, 0x00);
}

function huffmanSegmentBody(tableClass: number, id: number, spec: HuffmanSpec): number[] {
  return [(tableClass << 4) | id, ...spec.counts, ...spec.symbols];
}

/** Encodes the image as a baseline JFIF file; quality runs from 1 to 100 as in libjpeg. */
export function encodeJpeg(image: RgbImage, quality: number): Uint8Array {
  const { width, height, data } = image;
  if (data.length !== width * height * 3) throw new Error('Image data does not match its size');
  const lumaQuant = scaledQuant(LUMA_QUANT, quality);
  const chromaQuant = scaledQuant(CHROMA_QUANT, quality);
  const sink = new ByteSink();

  sink.word(0xffd8);
  sink.segment(0xffe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Table 0 is luma and table 1 chroma, with entries in the zig-zag order the format expects.
  sink.segment(0xffdb, [
    0,
    ...ZIGZAG.map((i) => lumaQuant[i]),
    1,
    ...ZIGZAG.map((i) => chromaQuant[i]),
  ]);
  // Sample precision, height before width, then three components, each with its id, 1×1 sampling
  // and quantisation table.
  sink.segment(0xffc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  sink.segment(0xffc4, [
    ...huffmanSegmentBody(0, 0, DC_LUMA),
    ...huffmanSegmentBody(1, 0, AC_LUMA),
    ...huffmanSegmentBody(0, 1, DC_CHROMA),
    ...huffmanSegmentBody(1, 1, AC_CHROMA),
  ]);
  // Luma uses Huffman tables 0 and both chroma channels tables 1, matching the ids defined above;
  // 0 to 63 covers the whole block in one scan.
  sink.segment(0xffda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  // Both chroma channels use equal tables but need separate entries, because each tracks its own
  // `previousDc`.
  const channels: Channel[] = [
    { quant: ZIGZAG.map((i) => lumaQuant[i]), dc: buildCodes(DC_LUMA), ac: buildCodes(AC_LUMA) },
    {
      quant: ZIGZAG.map((i) => chromaQuant[i]),
      dc: buildCodes(DC_CHROMA),
      ac: buildCodes(AC_CHROMA),
    },
    {
      quant: ZIGZAG.map((i) => chromaQuant[i]),
      dc: buildCodes(DC_CHROMA),
      ac: buildCodes(AC_CHROMA),
    },
  ].map((c) => ({ ...c, previousDc: 0 }));

  const blocks: number[][] = [[], [], []];
  for (let by = 0; by < height; by += 8) {
    // A width of 20 takes three blocks; columns 20 to 23 of the last one copy column 19.
    for (let bx = 0; bx < width; bx += 8) {
      // The arrays are emptied in place and reused, which works because `encodeBlock` keeps no
      // reference to them.
      blocks.forEach((b) => (b.length = 0));
      for (let y = 0; y < 8; y += 1) {
        for (let x = 0; x < 8; x += 1) {
          // Edge pixels are repeated where the image does not fill the last block.
          const sx = Math.min(bx + x, width - 1);
          const sy = Math.min(by + y, height - 1);
          const p = (sy * width + sx) * 3;
          const r = data[p];
          const g = data[p + 1];
          const b = data[p + 2];
          // Luma is shifted by 128 to centre it on zero; the chroma formulas are centred already.
          // White gives 127, 0, 0.
          blocks[0].push(0.299 * r + 0.587 * g + 0.114 * b - 128);
          blocks[1].push(-0.168736 * r - 0.331264 * g + 0.5 * b);
          blocks[2].push(0.5 * r - 0.418688 * g - 0.081312 * b);
        }
      }
      // One block of each channel in turn, in the order the scan header lists them.
      blocks.forEach((samples, c) => encodeBlock(sink, samples, channels[c]));
    }
  }
  // Must come before the end marker, or the last partial byte would be lost.
  sink.alignWithOnes();
  sink.word(0xffd9);
  return sink.toArray();
}
