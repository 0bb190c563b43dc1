// Reads the pixels of a PNG file (8 bits per channel, not interlaced: what the
// app's icons are) and writes them as the ARGB32 pixmap that D-Bus tray hosts
// take. Other PNG kinds are refused; the caller then names the icon by file.
import zlib from 'node:zlib';

export interface Pixmap {
  width: number;
  height: number;
  /** Four bytes a pixel, A R G B, rows top to bottom. */
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Channels per pixel for each colour type: grey, RGB, palette, grey+alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePngToArgb(file: Buffer): Pixmap {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error('truncated PNG file');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9];
      if (depth !== 8 || CHANNELS[colorType] === undefined || body[12] !== 0) {
        throw new Error(`unsupported PNG (bit depth ${depth}, colour type ${colorType}, interlace ${body[12]})`);
      }
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!width || !height || !data.length) throw new Error('PNG file without image data');
  if (colorType === 3 && !palette) throw new Error('PNG palette missing');
  const channels = CHANNELS[colorType];
  const stride = width * channels;
  const raw = zlib.inflateSync(Buffer.concat(data));
  if (raw.length < (stride + 1) * height) throw new Error('PNG image data too short');

  // Undo the row filters in place (each row: one filter byte, then the row).
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? row[i - channels] : 0;
      const b = up ? up[i] : 0;
      const c = up && i >= channels ? up[i - channels] : 0;
      const x = src[i];
      switch (filter) {
        case 0: row[i] = x; break;
        case 1: row[i] = x + a; break;
        case 2: row[i] = x + b; break;
        case 3: row[i] = x + ((a + b) >> 1); break;
        case 4: row[i] = x + paeth(a, b, c); break;
        default: throw new Error(`bad PNG row filter ${filter}`);
      }
    }
  }

  const argb = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    let r: number, g: number, b: number, a = 255;
    if (colorType === 3) {
      const idx = rows[s];
      if (!palette || idx * 3 + 2 >= palette.length) throw new Error('PNG palette index out of range');
      [r, g, b] = [palette[idx * 3], palette[idx * 3 + 1], palette[idx * 3 + 2]];
      if (transparency && idx < transparency.length) a = transparency[idx];
    } else if (colorType === 0 || colorType === 4) {
      r = g = b = rows[s];
      if (colorType === 4) a = rows[s + 1];
    } else {
      [r, g, b] = [rows[s], rows[s + 1], rows[s + 2]];
      if (colorType === 6) a = rows[s + 3];
    }
    argb[p * 4] = a;
    argb[p * 4 + 1] = r;
    argb[p * 4 + 2] = g;
    argb[p * 4 + 3] = b;
  }
  return { width, height, argb };
}
