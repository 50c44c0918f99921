// Regenerates the sample pictures, voice notes, videos and study documents under seed-media/content.
// Needs rsvg-convert (librsvg2-bin), ffmpeg, espeak-ng and the Noto Sans fonts; see make-content-media.sh.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import * as art from './content_art.js';
import { DOCUMENTS, pageSvg } from './content_docs.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, '../seed-media/content');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-media-'));

function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function ensureDir(dir: string): string {
  fs.mkdirSync(path.join(out, dir), { recursive: true });
  return path.join(out, dir);
}

function svgToPng(svgText: string, name: string): string {
  const svgFile = path.join(tmp, `${name}.svg`);
  const png = path.join(tmp, `${name}.png`);
  fs.writeFileSync(svgFile, svgText);
  run('rsvg-convert', ['-f', 'png', '-o', png, svgFile]);
  return png;
}

// Encoded as the server encodes the phone-sized copy of an uploaded picture (src/pictures.ts).
async function pngToJpeg(png: string, target: string): Promise<void> {
  await sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 75, mozjpeg: true }).toFile(target);
}

function speak(text: string, voice: string, wav: string, wordsPerMinute = 150): void {
  run('espeak-ng', ['-v', voice, '-s', String(wordsPerMinute), '-w', wav, text]);
}

function durationOf(file: string): number {
  return Number(
    run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).trim(),
  );
}

// Advisory pictures, reused across advisories.
const pictures: Record<string, () => string> = {
  'paddy-field': art.paddyField,
  'brown-plant-hopper': art.brownPlantHopper,
  'potato-late-blight': art.potatoBlight,
  irrigation: art.irrigation,
  'heavy-rain': art.heavyRain,
  'fog-cold': art.fogAndCold,
  'mustard-field': art.mustardField,
  'soil-testing': art.soilTesting,
  'hill-orchard': art.orchard,
  'chilli-leaf-curl': art.chilliLeafCurl,
};
const advisoryDir = ensureDir('advisories');
for (const [name, draw] of Object.entries(pictures)) {
  await pngToJpeg(svgToPng(draw(), name), path.join(advisoryDir, `${name}.jpg`));
}

// Photos that farmers attach to forum questions.
const photoDir = ensureDir('forum/photos');
const photos: Record<string, () => string> = {
  'chilli-leaf-curl': art.chilliLeafCurl,
  'paddy-nursery-yellowing': art.paddyYellowing,
  'potato-leaf-blight': art.potatoBlightLeaf,
};
for (const [name, draw] of Object.entries(photos)) {
  await pngToJpeg(svgToPng(draw(), name), path.join(photoDir, `${name}.jpg`));
}

// Voice notes as the app records them: AAC-LC in ADTS, 16 kHz, mono, 16 kbit/s.
const voiceDir = ensureDir('forum/voices');
const voices: Record<string, [string, string]> = {
  'officer-chilli-en': [
    'en-gb',
    'Hello Gopal. This is leaf curl, and whitefly and thrips spread it. Pull out the worst plants, put up yellow sticky traps, and spray neem oil, five millilitres per litre. If the insects stay, spray spiromesifen, one millilitre per litre.',
  ],
  'officer-nursery-bn': [
    'bn',
    'রিনা দিদি, ঠান্ডায় বীজতলার চারা হলুদ হচ্ছে। রাতে বীজতলায় জল রাখুন, সন্ধ্যায় পলিথিন ঢেকে দিন, আর সকালে রোদ উঠলে ঢাকা সরিয়ে দিন।',
  ],
  'farmer-jute-bn': ['bn', 'নমস্কার স্যার। এবার পুকুরে জল খুব কম। পাট পচাতে কী করব, একটু বলবেন?'],
};
for (const [name, [voice, text]] of Object.entries(voices)) {
  const wav = path.join(tmp, `${name}.wav`);
  speak(text, voice, wav, voice === 'bn' ? 135 : 150);
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    wav,
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'aac',
    '-b:a',
    '16k',
    '-f',
    'adts',
    path.join(voiceDir, `${name}.aac`),
  ]);
}

// Knowledge-bank videos: three slides with a slow zoom, cross-faded, over a spoken summary.
interface Video {
  file: string;
  accent: string;
  slides: [string, string[], () => string][];
  voiceOver: string;
}
const videos: Video[] = [
  {
    file: 'paddy-nursery.mp4',
    accent: '#2e7d32',
    slides: [
      [
        'Healthy paddy seedlings',
        ['Strong seedlings, strong crop', 'Aman: sow 15 June to 15 July'],
        art.paddyField,
      ],
      [
        'Select and treat the seed',
        ['Salt-water test, keep heavy seed', 'Carbendazim 2 g per kg seed'],
        art.soilTesting,
      ],
      [
        'Transplant on time',
        ['Aman seedlings at 21 to 25 days', '2 to 3 seedlings per hill'],
        art.irrigation,
      ],
    ],
    voiceOver:
      'Healthy seedlings make a healthy paddy crop. Select heavy seed with the salt water test, and treat it with carbendazim, two grams per kilo. Sow sprouted seed thinly on raised beds. Transplant aman seedlings at twenty one to twenty five days, two or three per hill.',
  },
  {
    file: 'potato-late-blight.mp4',
    accent: '#6d4c41',
    slides: [
      [
        'Late blight in potato',
        ['Cool, foggy weather spreads it', 'Can ruin a crop in a week'],
        art.potatoBlight,
      ],
      [
        'Protect before it starts',
        ['Mancozeb 75 WP, 2.5 g per litre', 'No irrigation in foggy spells'],
        art.fogAndCold,
      ],
      [
        'If the disease appears',
        ['Cymoxanil + mancozeb, 3 g per litre', 'Repeat after 7 to 10 days'],
        art.potatoBlight,
      ],
    ],
    voiceOver:
      'Late blight can destroy a potato crop within a week of cool, foggy weather. Spray mancozeb before the disease appears. If dark patches with white mould show on the leaves, spray cymoxanil with mancozeb, and repeat after seven to ten days. Stop irrigation while the fog lasts.',
  },
  {
    file: 'soil-sampling.mp4',
    accent: '#8d6e63',
    slides: [
      ['Test your soil', ['Know what your field needs', 'Save money on fertiliser'], art.soilTesting],
      [
        'Take a good sample',
        ['8 to 10 spots, zig-zag, 15 cm deep', 'Mix well, keep half a kilo'],
        art.mustardField,
      ],
      ['Send it for testing', ['Dry in shade, label clearly', 'Block office or KVK'], art.soilTesting],
    ],
    voiceOver:
      'A soil test shows what your field needs. Take soil from eight to ten spots, fifteen centimetres deep, in a zig zag across the field. Mix it well, keep half a kilo, dry it in the shade, label it, and hand it to your block agriculture office.',
  },
];
const videoDir = ensureDir('videos');
for (const v of videos) {
  const base = v.file.replace(/\.mp4$/, '');
  const wav = path.join(tmp, `${base}.wav`);
  speak(v.voiceOver, 'en-gb', wav, 165);
  const fade = 0.8;
  const total = Math.min(19, Math.max(12, durationOf(wav) + 1.2));
  const segment = (total + fade * (v.slides.length - 1)) / v.slides.length;
  const frames = Math.round(segment * 25);
  const inputs: string[] = [];
  const filters: string[] = [];
  v.slides.forEach(([title, lines, picture], i) => {
    inputs.push('-i', svgToPng(art.slide(title, lines, v.accent, picture()), `${base}-${i}`));
    filters.push(
      `[${i}:v]zoompan=z='min(zoom+0.0006,1.08)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${frames}:s=640x360:fps=25,setsar=1[s${i}]`,
    );
  });
  filters.push(`[s0][s1]xfade=transition=fade:duration=${fade}:offset=${(segment - fade).toFixed(2)}[x1]`);
  filters.push(
    `[x1][s2]xfade=transition=fade:duration=${fade}:offset=${(2 * segment - 2 * fade).toFixed(2)},format=yuv420p[v]`,
  );
  filters.push(`[${v.slides.length}:a]aresample=44100,apad[a]`);
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    ...inputs,
    '-i',
    wav,
    '-filter_complex',
    filters.join(';'),
    '-map',
    '[v]',
    '-map',
    '[a]',
    '-t',
    total.toFixed(2),
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-preset',
    'slow',
    '-crf',
    '30',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-ac',
    '1',
    '-movflags',
    '+faststart',
    path.join(videoDir, v.file),
  ]);
}

// Study documents: SVG pages printed to one PDF each, with real text and clickable links.
const docDir = ensureDir('materials');
for (const doc of DOCUMENTS) {
  const pages = doc.pages.map((blocks, i) => {
    const file = path.join(tmp, `${doc.file}-${i + 1}.svg`);
    fs.writeFileSync(file, pageSvg(doc, blocks, i + 1));
    return file;
  });
  run('rsvg-convert', ['-f', 'pdf', '-o', path.join(docDir, doc.file), ...pages]);
}

fs.rmSync(tmp, { recursive: true, force: true });
console.log(`Media written to ${out}`);
