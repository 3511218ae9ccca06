/**
 * Renders the app's images from the SVG drawings beside this file into the app's public folder.
 * Run with `npm run images` after changing a drawing; the PNGs are kept in the repository.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '../../src/app/public');

interface Output {
  drawing: string;
  file: string;
  size: number;
  /** Drawn on a rounded tile (launcher icons that are not masked by the system). */
  rounded?: boolean;
}

const outputs: Output[] = [
  { drawing: 'logo.svg', file: 'assets/images/logo.png', size: 512 },
  { drawing: 'nologo.svg', file: 'assets/images/nologo.png', size: 200 },
  { drawing: 'icon.svg', file: 'icons/icon-192.png', size: 192, rounded: true },
  { drawing: 'icon.svg', file: 'icons/icon-512.png', size: 512, rounded: true },
  { drawing: 'icon.svg', file: 'icons/maskable-512.png', size: 512 },
  { drawing: 'icon.svg', file: 'icons/apple-touch-icon.png', size: 180 },
  { drawing: 'icon.svg', file: 'icons/favicon-32.png', size: 32, rounded: true },
];

function roundedMask(size: number): Buffer {
  const radius = Math.round(size * 0.22);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${radius}" fill="#fff"/></svg>`,
  );
}

for (const output of outputs) {
  const svg = await readFile(join(here, output.drawing));
  let image = sharp(svg, { density: 384 }).resize(output.size, output.size);
  if (output.rounded) {
    const square = await image.png().toBuffer();
    image = sharp(square).composite([{ input: roundedMask(output.size), blend: 'dest-in' }]);
  }
  const target = join(publicDir, output.file);
  await mkdir(dirname(target), { recursive: true });
  await image.png({ compressionLevel: 9 }).toFile(target);
  console.log(`${output.file} (${output.size}×${output.size})`);
}
