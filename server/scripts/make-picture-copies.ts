// Makes the smaller copies of the sample pictures (seed-media/.../small/*.webp and medium/*.webp) the way the
// server makes them for uploads, so that seeding a fresh server copies them instead of encoding them.
// Run after changing a sample picture: npx tsx scripts/make-picture-copies.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeVariants, PICTURE_VARIANTS, variantPath } from '../src/media/pictures.js';

const media = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../seed-media');
const SAMPLE_PICTURE_FOLDERS = ['foundation', 'content/advisories', 'content/forum/photos'];

for (const folder of SAMPLE_PICTURE_FOLDERS) {
  const dir = path.join(media, folder);
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.jpg'))) {
    const source = path.join(dir, name);
    const copies = await encodeVariants(fs.readFileSync(source));
    for (const v of PICTURE_VARIANTS) {
      fs.mkdirSync(path.dirname(variantPath(source, v)), { recursive: true });
      fs.writeFileSync(variantPath(source, v), copies[v]);
    }
    console.log(`${folder}/${name}: ${PICTURE_VARIANTS.map((v) => `${v} ${copies[v].length} B`).join(', ')}`);
  }
}
