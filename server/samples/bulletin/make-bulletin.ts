// Builds the sample bulletin's workbook and ZIP of pictures from bulletin.csv, the texts' one source:
// `npx tsx samples/bulletin/make-bulletin.ts` in server/ after changing it. The pictures are the sample content's
// own, at a camera's size and with a GPS position in their metadata, as an officer's photos would come.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { zipSync } from 'fflate';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const seedPictures = path.resolve(here, '../../seed-media/content/advisories');
// Every output is the same for the same input: fixed times inside the workbook and the ZIP.
const BUILT = new Date('2027-01-01T00:00:00Z');

// The sample picture each row's picture is made from.
const SOURCES: Record<string, string> = {
  'alipurduar.jpg': 'paddy-field.jpg',
  'bankura.jpg': 'mustard-field.jpg',
  'birbhum.jpg': 'fog-cold.jpg',
  'cooch-behar.jpg': 'potato-late-blight.jpg',
  'dakshin-dinajpur.jpg': 'irrigation.jpg',
  'darjeeling.jpg': 'hill-orchard.jpg',
  'hooghly.jpg': 'potato-late-blight.jpg',
  'howrah.jpg': 'chilli-leaf-curl.jpg',
  'jalpaiguri.jpg': 'soil-testing.jpg',
  'jhargram.jpg': 'mustard-field.jpg',
  'kalimpong.jpg': 'hill-orchard.jpg',
  'kolkata.jpg': 'soil-testing.jpg',
  'malda.jpg': 'hill-orchard.jpg',
  'murshidabad.jpg': 'fog-cold.jpg',
  'nadia.jpg': 'paddy-field.jpg',
  'north-24-parganas.jpg': 'chilli-leaf-curl.jpg',
  'paschim-bardhaman.jpg': 'fog-cold.jpg',
  'paschim-medinipur.jpg': 'potato-late-blight.jpg',
  'purba-bardhaman.jpg': 'paddy-field.jpg',
  'purba-medinipur.jpg': 'irrigation.jpg',
  'purulia.jpg': 'irrigation.jpg',
  'south-24-parganas.jpg': 'heavy-rain.jpg',
  'uttar-dinajpur.jpg': 'brown-plant-hopper.jpg',
};

const rows = parse(fs.readFileSync(path.join(here, 'bulletin.csv'), 'utf8'), { bom: true }) as string[][];

async function workbook(): Promise<void> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Agrowen';
  book.created = BUILT;
  book.modified = BUILT;
  const sheet = book.addWorksheet('Bulletin');
  for (const row of rows) sheet.addRow(row);
  sheet.getRow(1).font = { bold: true };
  sheet.columns.forEach((column, i) => {
    column.width = i < 2 ? 18 : i < 4 ? 40 : i < 6 ? 80 : 20;
  });
  await book.xlsx.writeFile(path.join(here, 'bulletin.xlsx'));
}

async function pictures(): Promise<void> {
  const column = rows[0].indexOf('picture');
  const files: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const row of rows.slice(1)) {
    const name = row[column];
    const source = SOURCES[name];
    if (!source) throw new Error(`no sample picture for ${name}`);
    const bytes = await sharp(path.join(seedPictures, source))
      .resize({ width: 2000 })
      .modulate({ hue: (Object.keys(SOURCES).indexOf(name) * 13) % 40 })
      .jpeg({ quality: 88 })
      .withExif({
        IFD0: { Make: 'Agrowen', Model: 'Field phone' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '22/1 34/1 12/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '88/1 22/1 5/1',
        },
      })
      .toBuffer();
    files[name] = [new Uint8Array(bytes), { mtime: BUILT }];
  }
  fs.writeFileSync(path.join(here, 'pictures.zip'), zipSync(files, { level: 6 }));
}

await workbook();
await pictures();
console.log(`bulletin.xlsx and pictures.zip: ${rows.length - 1} advisories`);
