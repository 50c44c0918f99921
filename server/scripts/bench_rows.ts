// Advisories as long and as varied as the seeded ones, for the benchmark. Each row is a seeded advisory with its
// sentences reordered and about a quarter of its words swapped for other words of the seeded texts, so that rows keep
// the seeded lengths and words but a compressor, however far back it looks, finds only the short repeats of
// natural text and none of whole sentences: gzip and brotli both come to about 350 bytes a row, as the seeded
// advisories do when each is sent once.
import fs from 'node:fs';
import path from 'node:path';

interface SeedAdvisory {
  district: string;
  advisory_type: string;
  image: string;
  title: string;
  title_bn: string;
  description: string;
  description_bn: string;
}

const seedDir = path.resolve(import.meta.dirname, '..', 'seed');
const seeds = JSON.parse(
  fs.readFileSync(path.join(seedDir, 'content_advisories.json'), 'utf8'),
) as SeedAdvisory[];
/** The 23 districts of the location directory. */
export const DISTRICTS = Object.keys(
  JSON.parse(fs.readFileSync(path.join(seedDir, 'foundation_locations.json'), 'utf8')) as Record<
    string,
    unknown
  >,
);

const BENGALI_DIGITS = '০১২৩৪৫৬৭৮৯';

/** A small generator of its own, so every run writes the same rows. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

const SWAPPED = 0.25;
const words = (texts: string[]) => [...new Set(texts.join(' ').split(/\s+/).filter(Boolean))];
const VOCABULARY = {
  en: words(seeds.flatMap((s) => [s.title, s.description])),
  bn: words(seeds.flatMap((s) => [s.title_bn, s.description_bn])),
};

/** The text's sentences rotated, about a quarter of its words swapped, every figure changed. */
function vary(text: string, next: () => number, bengali: boolean): string {
  const stop = bengali ? '।' : '.';
  const sentences = text
    .split(bengali ? /।\s*/ : /\.\s+/)
    .map((s) => s.replace(/[.।]\s*$/, ''))
    .filter((s) => s.trim());
  const start = Math.floor(next() * sentences.length);
  const rotated = [...sentences.slice(start), ...sentences.slice(0, start)].join(`${stop} `);
  const vocabulary = bengali ? VOCABULARY.bn : VOCABULARY.en;
  const swapped = rotated
    .split(' ')
    .map((w) => (next() < SWAPPED ? vocabulary[Math.floor(next() * vocabulary.length)] : w))
    .join(' ');
  const figure = (d: string) => String(Math.max(1, Math.round(Number(d) * (0.5 + next()))));
  const withFigures = bengali
    ? swapped.replace(/[০-৯]+/g, (m) =>
        figure(m.replace(/[০-৯]/g, (c) => String(BENGALI_DIGITS.indexOf(c)))).replace(
          /\d/g,
          (c) => BENGALI_DIGITS[Number(c)],
        ),
      )
    : swapped.replace(/\d+/g, figure);
  return `${withFigures}${stop}`;
}

export interface BenchAdvisory {
  district: string;
  advisory_type: string;
  title: string;
  title_bn: string;
  description: string;
  description_bn: string;
  image_path: string;
  status: string;
  created_at: string;
}

/** Row `i` of the benchmark's advisories, for `district`, dated `minutesAgo` before `now`. */
export function benchAdvisory(i: number, district: string, now: number, minutesAgo: number): BenchAdvisory {
  const next = random(i * 2654435761 + 7);
  const seed = seeds[Math.floor(next() * seeds.length)];
  const week = 1 + (i % 52);
  return {
    district,
    advisory_type: seed.advisory_type,
    title: `${seed.title} (${district}, week ${week})`,
    title_bn: `${seed.title_bn} (${district}, সপ্তাহ ${week})`,
    description: vary(seed.description, next, false),
    description_bn: vary(seed.description_bn, next, true),
    image_path: `advisories/${seed.image}`,
    status: 'active',
    created_at: new Date(now - minutesAgo * 60_000).toISOString(),
  };
}
