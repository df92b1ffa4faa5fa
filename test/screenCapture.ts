// What an X display shows, read with xwd: for tests that must see a window as the user does,
// browser chrome and all, not only the page inside it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface ScreenImage {
  width: number;
  height: number;
  /** [r, g, b] of the pixel at (x, y). */
  pixel(x: number, y: number): [number, number, number];
  /** Writes the image, or the part given, as a PNG file. */
  writePng(file: string, area?: { x: number; y: number; width: number; height: number }): void;
}

/** The whole screen of `display` (":99"); TrueColor displays of 24 or 32 bits a pixel, as Xvfb's are. */
export function captureScreen(display: string): ScreenImage {
  const xwd = execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 256 * 1024 * 1024 });
  const word = (i: number) => xwd.readUInt32BE(i * 4);
  const headerSize = word(0);
  const [width, height, bitsPerPixel, bytesPerLine, byteOrder, colormapEntries] = [word(4), word(5), word(11), word(12), word(7), word(19)];
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`Unsupported xwd depth ${bitsPerPixel}`);
  const bytesPerPixel = bitsPerPixel / 8;
  const [redMask, greenMask, blueMask] = [word(14), word(15), word(16)];
  const data = headerSize + colormapEntries * 12;
  const shift = (mask: number) => Math.log2(mask & -mask);
  const pixel = (x: number, y: number): [number, number, number] => {
    const at = data + y * bytesPerLine + x * bytesPerPixel;
    const value = byteOrder === 0 ? xwd.readUIntLE(at, bytesPerPixel) : xwd.readUIntBE(at, bytesPerPixel);
    return [(value & redMask) >>> shift(redMask), (value & greenMask) >>> shift(greenMask), (value & blueMask) >>> shift(blueMask)];
  };
  return {
    width,
    height,
    pixel,
    writePng(file, area = { x: 0, y: 0, width, height }) {
      const rows = Buffer.alloc((area.width * 3 + 1) * area.height);
      for (let y = 0; y < area.height; y += 1) {
        const row = y * (area.width * 3 + 1);
        for (let x = 0; x < area.width; x += 1) rows.set(pixel(area.x + x, area.y + y), row + 1 + x * 3);
      }
      fs.writeFileSync(file, encodePng(area.width, area.height, rows));
    },
  };
}

function encodePng(width: number, height: number, rows: Buffer): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
