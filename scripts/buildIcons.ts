// Draws the program's icon (build/icon.png, and build/icon.ico for Windows with
// PNG images inside). Run with `npx tsx scripts/buildIcons.ts` after changing it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="120" fill="#00a884"/>
  <circle cx="128" cy="128" r="96" fill="none" stroke="#0c1317" stroke-width="10" opacity="0.25"/>
  <path d="M78 78h100v18l-72 66h72v18H78v-18l72-66H78z" fill="#ffffff"/>
</svg>`;

const out = join(import.meta.dirname, '..', 'build');
const sizes = [16, 32, 48, 256];
const pngs = await Promise.all(sizes.map((size) => sharp(Buffer.from(SVG)).resize(size, size).png().toBuffer()));
writeFileSync(join(out, 'icon.png'), pngs[pngs.length - 1]!);

// ICO: a 6-byte header, one 16-byte entry per image, then the PNG files themselves.
const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(pngs.length, 4);
let offset = 6 + 16 * pngs.length;
const entries = pngs.map((png, i) => {
  const entry = Buffer.alloc(16);
  const size = sizes[i]!;
  entry.writeUInt8(size >= 256 ? 0 : size, 0);
  entry.writeUInt8(size >= 256 ? 0 : size, 1);
  entry.writeUInt16LE(1, 4);
  entry.writeUInt16LE(32, 6);
  entry.writeUInt32LE(png.length, 8);
  entry.writeUInt32LE(offset, 12);
  offset += png.length;
  return entry;
});
writeFileSync(join(out, 'icon.ico'), Buffer.concat([header, ...entries, ...pngs]));
