import { crc32, deflateSync } from "node:zlib";

type Rgb = readonly [number, number, number];

const width = 360;
const height = 640;

/**
 * The length field counts only `data`, while the checksum covers the type and the data together.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/** Encodes RGB pixels (row after row) as a PNG file. */
export function encodePng(w: number, h: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // RGB
  // One extra byte per row holds the filter type, and the zero-filled buffer already supplies it:
  // a 2 by 1 image takes 7 bytes.
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y += 1) {
    // Each row starts with filter type 0 (none).
    rows.set(pixels.subarray(y * w * 3, (y + 1) * w * 3), y * (w * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * A phone-sized picture of a chat screen (status bar, title bar, a few bubbles), tinted by `variant`
 * so that samples dropped one after another are told apart.
 */
export function sampleScreenshotPng(variant: number): Buffer {
  const pixels = new Uint8Array(width * height * 3);
  const fill = (x: number, y: number, w: number, h: number, colour: Rgb) => {
    // Clipping at the right edge matters because an overlong row would otherwise spill onto the
    // start of the next one.
    for (let row = y; row < Math.min(height, y + h); row += 1) {
      for (let column = x; column < Math.min(width, x + w); column += 1) {
        pixels.set(colour, (row * width + column) * 3);
      }
    }
  };
  // The remainder keeps each channel within a byte: variant 1 gives 47 and the accent 87, 90,
  // 176.5, whose fraction is dropped when stored.
  const hue = (variant * 47) % 180;
  const accent: Rgb = [40 + hue, 90, 200 - hue / 2];
  fill(0, 0, width, height, [246, 247, 251]);
  fill(0, 0, width, 24, [30, 30, 36]);
  fill(0, 24, width, 56, accent);
  fill(16, 44, 140, 16, [255, 255, 255]);
  const bubbles: [number, number, number, boolean][] = [
    [104, 220, 44, false],
    [164, 180, 64, true],
    [244, 250, 44, false],
    [304, 140, 44, true],
    [364, 230, 84, false],
  ];
  for (const [y, w, h, mine] of bubbles) {
    const x = mine ? width - 16 - w : 16;
    fill(x, y, w, h, mine ? accent : [255, 255, 255]);
    fill(x + 12, y + 14, w - 40, 8, mine ? [255, 255, 255] : [170, 172, 182]);
  }
  fill(0, height - 64, width, 64, [255, 255, 255]);
  fill(16, height - 48, width - 88, 32, [236, 237, 242]);
  fill(width - 56, height - 48, 40, 32, accent);
  return encodePng(width, height, pixels);
}
