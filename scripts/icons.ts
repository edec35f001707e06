// Draws every picture of the installation shell from the one brand mark (scripts/brand/mark.svg): the
// app icons, the home-screen icon, the favicon and the splash images, as PNGs of their exact sizes.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MARK_FILE = fileURLToPath(new URL('./brand/mark.svg', import.meta.url));
const PAPER = '#faf7f0';
const GREEN = '#1e5631';

/** Portrait splash screens of the home-screen app on iOS, in device pixels, with their CSS size and pixel ratio. */
export const SPLASHES = [
  { width: 1170, height: 2532, ratio: 3 },
  { width: 1125, height: 2436, ratio: 3 },
  { width: 1242, height: 2688, ratio: 3 },
  { width: 1290, height: 2796, ratio: 3 },
  { width: 750, height: 1334, ratio: 2 },
  { width: 1536, height: 2048, ratio: 2 },
  { width: 2048, height: 2732, ratio: 2 },
] as const;

type Picture = { file: string; width: number; height: number; svg: (mark: Placer) => string };
type Placer = (x: number, y: number, size: number) => string;

function canvas(width: number, height: number, background: string, inner: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${background}"/>${inner}</svg>`
  );
}

/** The full-bleed mark at a square size. */
const icon = (file: string, size: number): Picture => ({
  file,
  width: size,
  height: size,
  svg: (mark) => canvas(size, size, GREEN, mark(0, 0, size)),
});

export const PICTURES: Picture[] = [
  icon('icon-192.png', 192),
  icon('icon-512.png', 512),
  // The home-screen icon of iOS, which rounds the corners itself.
  icon('apple-touch-icon.png', 180),
  // The favicon: the 32-pixel mark, written as /favicon.ico (below).
  icon('favicon.ico', 32),
  {
    // A launcher may cut a maskable icon to any shape inside the middle 80%: the letters stay within it.
    file: 'icon-maskable-512.png',
    width: 512,
    height: 512,
    svg: (mark) => canvas(512, 512, GREEN, mark(512 * 0.18, 512 * 0.18, 512 * 0.64)),
  },
  ...SPLASHES.map(({ width, height }) => {
    const size = Math.round(Math.min(width, height) * 0.28);
    return {
      file: `splash-${width}x${height}.png`,
      width,
      height,
      svg: (mark: Placer) =>
        canvas(width, height, PAPER, mark(Math.round((width - size) / 2), Math.round((height - size) / 2), size)),
    };
  }),
];

/** The mark as a nested picture at a place and size. */
function placer(source: string): Placer {
  const root = source.slice(source.indexOf('<svg'));
  return (x, y, size) => root.replace('<svg', `<svg x="${x}" y="${y}" width="${size}" height="${size}"`);
}

/** An icon file holding one PNG image, which every browser that asks for /favicon.ico reads. */
export function icoOf(png: Uint8Array, size: number): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/** Writes every picture into outDir. */
export function drawIcons(outDir: string): void {
  const mark = placer(readFileSync(MARK_FILE, 'utf8'));
  for (const picture of PICTURES) {
    const png = new Resvg(picture.svg(mark), { fitTo: { mode: 'original' } }).render().asPng();
    writeFileSync(join(outDir, picture.file), picture.file.endsWith('.ico') ? icoOf(png, picture.width) : png);
  }
}
