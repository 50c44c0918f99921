// Study documents for the knowledge bank: A4 pages laid out as SVG, then printed to PDF by rsvg-convert.

export type Block =
  | { h1: string; subtitle?: string }
  | { h2: string }
  | { p: string }
  | { bullets: string[] }
  | { link: string; href: string; before?: string }
  | { table: string[][] };

/**
 * Page breaks are set by hand: the outer array holds pages and the inner one the blocks of a page.
 * Nothing flows on to the next page, so a block that no longer fits must be moved by the editor.
 */
export interface StudyDocument {
  /**
   * Also named in the overflow error, which is how a failing page is traced back to its entry in
   * DOCUMENTS.
   */
  file: string;
  /**
   * Printed in the footer of each page. The large heading comes from an h1 block instead, so a
   * change of title has to be made in both places.
   */
  title: string;
  /**
   * The length of this array is the total in "Page 1 of 3", so adding a page updates every footer
   * of the document.
   */
  pages: Block[][];
}

/**
 * A4 in points, 72 to the inch, rounded to whole numbers. Font sizes and offsets below are in the
 * same unit.
 */
const PAGE_W = 595;
const PAGE_H = 842;
const MARGIN = 60;
/**
 * 475 units: the width that headings and paragraphs wrap to and that a table's columns share.
 */
const TEXT_W = PAGE_W - 2 * MARGIN;

/**
 * The ampersand must be replaced first; otherwise the "&lt;" made from "<" would turn into
 * "&amp;lt;" and print literally. Quotes are left alone, so an href must not contain a double
 * quote.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// Noto Sans averages a little over half an em per character in running text.
function wrap(text: string, size: number, width: number): string[] {
  // Turns the width into a character budget, rounded down. Body text at size 11 gets 475 / 5.83,
  // so 81 characters; a heading at size 24 gets 37. It is an estimate, so a line full of wide
  // letters can run longer than planned.
  const perLine = Math.floor(width / (size * 0.53));
  const lines: string[] = [];
  let line = '';
  // Splitting on any whitespace means that line breaks and double spaces in the source text
  // collapse to single spaces.
  for (const word of text.split(/\s+/)) {
    // The extra 1 counts the joining space. A line may fill the budget exactly: "Soil Testing and
    // the Soil Health Card" has 37 characters and stays on one line at size 24. Testing `line`
    // first keeps an overlong first word from pushing an empty line; such a word gets a line to
    // itself and is not broken.
    if (line && line.length + 1 + word.length > perLine) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  // Adds the last, unfinished line. Empty text yields no lines at all, so the caller draws nothing
  // and moves down only by its fixed spacing.
  if (line) lines.push(line);
  return lines;
}

/**
 * Lays the blocks out from top to bottom with a single cursor, y, which each branch moves on by
 * the space it used. The document supplies only the footer text, the page count and the name for
 * the error, so the caller must pass matching blocks and a page number that counts from 1.
 */
export function pageSvg(doc: StudyDocument, blocks: Block[], pageNo: number): string {
  // y is the baseline of the next line of text, not its top edge, which is why boxes and bullets
  // below are placed at y minus something.
  let y = MARGIN + 10;
  let out = `<rect width="${PAGE_W}" height="${PAGE_H}" fill="#ffffff"/>`;
  out += `<rect width="${PAGE_W}" height="8" fill="#2e7d32"/>`;
  // Reads y at the moment of the call, so draw first and advance afterwards. `extra` replaces the
  // default colour entirely, so a caller that passes a font weight has to give a fill as well.
  const text = (x: number, size: number, s: string, extra = 'fill="#212121"') =>
    `<text x="${x}" y="${y}" font-family="Noto Sans" font-size="${size}" ${extra}>${esc(s)}</text>`;
  for (const b of blocks) {
    // The property name tells the block types apart and narrows the type in each branch. A new
    // kind of block needs its own branch here, since an unmatched one would be skipped without an
    // error.
    if ('h1' in b) {
      // Example for a heading at the top of a page: y goes from 70 to 90, a single title line
      // takes it to 120, the subtitle to 134, and the bar with its gap to 162, where the next
      // block starts.
      y += 20;
      for (const l of wrap(b.h1, 24, TEXT_W)) {
        out += text(MARGIN, 24, l, 'font-weight="bold" fill="#1b5e20"');
        y += 30;
      }
      // The subtitle is printed on one line without wrapping, so keep it short. A missing or empty
      // one takes no space.
      if (b.subtitle) {
        out += text(MARGIN, 12, b.subtitle, 'fill="#616161"');
        y += 14;
      }
      out += `<rect x="${MARGIN}" y="${y}" width="80" height="4" fill="#f9a825"/>`;
      y += 28;
    } else if ('h2' in b) {
      // The space above is smaller than the 22 below the baseline because the previous block has
      // already added its own trailing gap. Section headings are not wrapped either.
      y += 8;
      out += text(MARGIN, 15, b.h2, 'font-weight="bold" fill="#2e7d32"');
      y += 22;
    } else if ('p' in b) {
      // A paragraph of n lines takes 16 * n + 8, so three lines use 56.
      for (const l of wrap(b.p, 11, TEXT_W)) {
        out += text(MARGIN, 11, l);
        y += 16;
      }
      y += 8;
    } else if ('bullets' in b) {
      for (const item of b.bullets) {
        // The text is indented by 16, so the wrapping width shrinks by the same amount and the
        // right edge stays in line with paragraphs. That leaves 78 characters per line instead of
        // 81.
        const lines = wrap(item, 11, TEXT_W - 16);
        // Drawn before the lines move y, so the dot stands beside the first line of an item that
        // wraps. The 4 units lift it from the baseline to about the middle of the small letters.
        out += `<circle cx="${MARGIN + 4}" cy="${y - 4}" r="2.5" fill="#2e7d32"/>`;
        for (const l of lines) {
          out += text(MARGIN + 16, 11, l);
          y += 16;
        }
        // An item of n lines takes 16 * n + 3, which sets items slightly further apart than the
        // lines within one.
        y += 3;
      }
      y += 6;
    } else if ('link' in b) {
      // The trailing space is part of the string so that it counts in the width estimate below.
      // With no lead-in text the string is empty and the link starts at the margin.
      const before = b.before ? `${b.before} ` : '';
      out += text(MARGIN, 11, before);
      // Estimates where the lead-in ends, using the same 0.53 em average as wrap. "Matir Katha:"
      // with its space is 13 characters, so the link starts at 60 + 75.79, written as 135.8.
      // Lead-in and link share one line and must fit it together.
      const x = MARGIN + before.length * 11 * 0.53;
      // The anchor wraps its own text element because the link has its own position and colour.
      // xlink:href depends on the namespace declared on the root element at the end of this
      // function.
      out += `<a xlink:href="${esc(b.href)}"><text x="${x.toFixed(1)}" y="${y}" font-family="Noto Sans" font-size="11" fill="#1565c0" text-decoration="underline">${esc(b.link)}</text></a>`;
      y += 24;
    } else if ('table' in b) {
      // The first row sets the number of columns and is styled as the header, so a table needs at
      // least one row, and later rows should not be longer than it.
      const cols = b.table[0].length;
      // Columns are equally wide whatever they contain, and cells are not wrapped, so the longest
      // cell has to fit. Three columns give 158.3 each, and the second one's text starts at 224.3.
      const colW = TEXT_W / cols;
      b.table.forEach((row, i) => {
        // The header's background is added before its cells so that the text stays on top. It
        // spans y - 14 to y + 6 and so ends exactly on the rule drawn under the row.
        if (i === 0)
          out += `<rect x="${MARGIN}" y="${y - 14}" width="${TEXT_W}" height="20" fill="#e8f5e9"/>`;
        row.forEach((cell, c) => {
          out += `<text x="${(MARGIN + 6 + c * colW).toFixed(1)}" y="${y}" font-family="Noto Sans" font-size="10.5" fill="#212121"${i === 0 ? ' font-weight="bold"' : ''}>${esc(cell)}</text>`;
        });
        out += `<line x1="${MARGIN}" y1="${y + 6}" x2="${MARGIN + TEXT_W}" y2="${y + 6}" stroke="#c8e6c9"/>`;
        // Fixed row height: a header and three rows take 88, plus 10 after the table.
        y += 22;
      });
      y += 10;
    }
  }
  // The footer has a fixed position at 812 and does not depend on y, so all pages match however
  // full they are.
  out += `<text x="${MARGIN}" y="${PAGE_H - 30}" font-family="Noto Sans" font-size="9" fill="#757575">${esc(doc.title)} · Agrowen Knowledge Bank</text>`;
  out += `<text x="${PAGE_W - MARGIN}" y="${PAGE_H - 30}" font-family="Noto Sans" font-size="9" fill="#757575" text-anchor="end">Page ${pageNo} of ${doc.pages.length}</text>`;
  // The limit is 792, 20 above the footer's baseline, and a y of exactly 792 still passes. y
  // already includes the gap after the last block, so the check triggers a little before the text
  // itself would reach the limit. Throwing stops the run, where otherwise text would print over
  // the footer or vanish below the page.
  if (y > PAGE_H - 50) throw new Error(`${doc.file} page ${pageNo} overflows (${y})`);
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${PAGE_W}" height="${PAGE_H}" viewBox="0 0 ${PAGE_W} ${PAGE_H}">${out}</svg>`;
}

/**
 * Write the texts as plain characters, because pageSvg escapes them; an entity typed here would
 * print literally. Each innermost array of blocks is one page, so after lengthening a text, render
 * the page again and move blocks to the next array if it throws. A link's visible text and its
 * href are separate fields: change both when an address changes. Table cells and lead-in texts
 * need most care, since they are not wrapped and the overflow check looks only at height.
 */
export const DOCUMENTS: StudyDocument[] = [
  {
    file: 'paddy-nursery-management.pdf',
    title: 'Raising a Healthy Paddy Nursery',
    pages: [
      [
        {
          h1: 'Raising a Healthy Paddy Nursery',
          subtitle: 'A field guide for aman and boro paddy in West Bengal',
        },
        {
          p: 'Strong, healthy seedlings are the foundation of a good paddy crop. A well-managed nursery gives seedlings that establish quickly after transplanting, tiller well and resist pests and diseases. This guide sets out the steps from seed selection to uprooting.',
        },
        { h2: '1. When to sow' },
        {
          table: [
            ['Season', 'Nursery sowing', 'Seedling age at transplanting'],
            ['Aman (kharif)', '15 June to 15 July', '21 to 25 days'],
            ['Boro (rabi)', '15 November to 15 December', '35 to 40 days'],
            ['Aus (pre-kharif)', 'March to April', '20 to 25 days'],
          ],
        },
        {
          p: 'Long-duration aman varieties such as Swarna (MTU 7029) should be sown early in the window. In low-lying land that floods, choose a submergence-tolerant variety such as Swarna Sub1.',
        },
        { h2: '2. Selecting and treating the seed' },
        {
          bullets: [
            'Use 40 to 50 kg of seed for one hectare of main field (about 5 to 7 kg per bigha).',
            'Salt-water test: dissolve common salt in water until a fresh egg floats. Stir the seed in it, throw away the seeds that float, and wash the heavy seeds two or three times in clean water.',
            'Treat the seed with carbendazim 50 WP at 2 g per kg of seed, or with Trichoderma viride at 5 to 10 g per kg.',
            'Soak the seed for 24 hours, then keep it in a moist gunny bag in the shade for 24 to 36 hours until the sprouts are 2 to 3 mm long.',
          ],
        },
      ],
      [
        { h2: '3. Preparing the seedbed' },
        {
          p: 'Choose a well-drained, sunny plot near a source of water. A nursery of about 1/10 of the main field is enough: roughly 800 to 1000 square metres for one hectare.',
        },
        {
          bullets: [
            'Plough and puddle the plot well and level it.',
            'Make raised beds 1 to 1.25 m wide and 10 to 15 cm high, with 30 cm channels between them for drainage.',
            'Mix 1 kg of well-rotted farmyard manure per square metre, and per square metre 10 g urea, 20 g single super phosphate and 10 g muriate of potash.',
            'Sow the sprouted seed evenly at 40 to 50 g per square metre.',
          ],
        },
        { h2: '4. Care of the nursery' },
        {
          bullets: [
            'Keep the beds saturated, not flooded, for the first week; then keep 2 to 3 cm of water.',
            'Top-dress 10 g urea per square metre 10 to 12 days after sowing if seedlings look pale.',
            'Boro nursery in cold weather: cover the beds with clear polythene from evening to morning and keep a thin layer of water overnight; remove the cover on sunny days.',
            'Yellowing with rusty spots on the leaves often means zinc deficiency: spray 5 g zinc sulphate with 2.5 g lime per litre of water.',
            'Watch for leaf blast (spindle-shaped grey spots). If it appears, spray tricyclazole 75 WP at 0.6 g per litre.',
          ],
        },
        { h2: '5. Uprooting and transplanting' },
        {
          p: 'Irrigate the beds one day before uprooting so that the roots come out without damage. Wash the soil from the roots gently, keep the bundles in the shade, and transplant the same day: 2 to 3 seedlings per hill at 20 x 15 cm spacing, 3 to 4 cm deep.',
        },
      ],
      [
        { h2: '6. Common mistakes to avoid' },
        {
          bullets: [
            'Sowing too thickly: crowded seedlings are thin and weak and tiller poorly.',
            'Transplanting old seedlings: aman seedlings older than 30 days give fewer tillers and lower yield.',
            'Keeping the nursery under deep water: roots stay short and seedlings turn yellow.',
            'Using untreated seed from a diseased crop: seed-borne diseases such as bakanae and blast start in the nursery.',
          ],
        },
        { h2: 'Where to get help' },
        {
          p: 'Your block Assistant Director of Agriculture (ADA) office and the nearest Krishi Vigyan Kendra give free advice on varieties, seed and nursery care. The Government of West Bengal publishes crop advice and scheme information on its farmers portal:',
        },
        { link: 'https://matirkatha.net/', href: 'https://matirkatha.net/', before: 'Matir Katha:' },
        {
          link: 'https://farmer.gov.in/',
          href: 'https://farmer.gov.in/',
          before: 'Farmers Portal of India:',
        },
      ],
    ],
  },
  {
    file: 'potato-late-blight.pdf',
    title: 'Managing Late Blight in Potato',
    pages: [
      [
        { h1: 'Managing Late Blight in Potato', subtitle: 'Prevention and control for the rabi potato crop' },
        {
          p: 'Late blight, caused by the fungus-like organism Phytophthora infestans, is the most destructive disease of potato in West Bengal. In favourable weather it can destroy an unprotected crop within a week to ten days. It spreads by spores carried by wind and rain splash.',
        },
        { h2: 'Weather that favours the disease' },
        {
          bullets: [
            'Night temperatures between 10 and 20 degrees Celsius.',
            'Relative humidity above 90 per cent, fog, dew or drizzle lasting for several days.',
            'Cloudy days with little sunshine, usually from late December to January.',
          ],
        },
        { h2: 'How to recognise it' },
        {
          bullets: [
            'Pale green, water-soaked spots on the leaf tips and edges that quickly turn dark brown or black.',
            'A ring of white, downy growth on the underside of the leaf around the spots in the morning.',
            'Brown streaks on the stems; a smell of rotting leaves in badly affected fields.',
            'Tubers with reddish-brown, dry, sunken patches under the skin.',
          ],
        },
      ],
      [
        { h2: 'Prevention' },
        {
          bullets: [
            'Plant healthy, certified seed tubers; never use tubers from an infected crop.',
            'Earth up well so that the tubers stay covered and spores do not reach them.',
            'When the weather turns foggy and cool, spray mancozeb 75 WP at 2.5 g per litre of water as a protective spray before the disease appears.',
            'Avoid irrigation during foggy spells; if irrigation is needed, give it lightly in the morning.',
            'Remove and bury volunteer potato plants and dumps of rejected tubers near the field.',
          ],
        },
        { h2: 'Control after the disease appears' },
        {
          table: [
            ['Fungicide', 'Dose per litre of water'],
            ['Cymoxanil 8% + mancozeb 64% WP', '3 g'],
            ['Metalaxyl-M 4% + mancozeb 64% WG', '2.5 g'],
            ['Dimethomorph 50% WP (with mancozeb)', '1 g + 2 g'],
          ],
        },
        {
          p: 'Repeat the spray after 7 to 10 days if the weather stays favourable. Do not spray the same systemic fungicide more than twice in a season; alternate it with mancozeb. Use 500 to 600 litres of spray solution per hectare and cover the lower leaves as well.',
        },
      ],
      [
        { h2: 'Before and after harvest' },
        {
          bullets: [
            'In an infected crop, cut the haulms 10 to 15 days before harvest so that spores on the leaves do not reach the tubers.',
            'Harvest in dry weather, dry the tubers in the shade and sort out every damaged or diseased tuber before storage.',
            'Store only sound tubers in cold storage; rotting tubers infect their neighbours.',
          ],
        },
        { h2: 'Safety while spraying' },
        {
          p: 'Wear gloves, a mask and full sleeves, do not spray against the wind, do not eat or smoke while spraying, and wash well afterwards. Keep pesticides locked away from children and animals.',
        },
        { h2: 'More information' },
        {
          link: 'https://agriwelfare.gov.in/',
          href: 'https://agriwelfare.gov.in/',
          before: 'Department of Agriculture and Farmers Welfare:',
        },
      ],
    ],
  },
  {
    file: 'soil-testing-guide.pdf',
    title: 'Soil Testing and the Soil Health Card',
    pages: [
      [
        { h1: 'Soil Testing and the Soil Health Card', subtitle: 'Know your soil before you buy fertiliser' },
        {
          p: 'A soil test tells you which nutrients your field has and which it lacks. With the result you can apply the right fertiliser in the right amount, save money, and keep the soil healthy for the years ahead. Under the Soil Health Card scheme, farmers receive a card that reports twelve soil parameters with fertiliser advice for their crops.',
        },
        { h2: 'What the card reports' },
        {
          table: [
            ['Group', 'Parameters'],
            ['Major nutrients', 'Nitrogen (N), phosphorus (P), potassium (K)'],
            ['Secondary nutrient', 'Sulphur (S)'],
            ['Micronutrients', 'Zinc, iron, copper, manganese, boron'],
            ['Soil properties', 'pH, electrical conductivity, organic carbon'],
          ],
        },
        { h2: 'When to take a sample' },
        {
          p: 'Take samples after the harvest and before the next ploughing and fertiliser application, when the field is neither waterlogged nor very dry. Test each field once in two to three years.',
        },
      ],
      [
        { h2: 'How to take a soil sample' },
        {
          bullets: [
            'Walk across the field in a zig-zag and mark 8 to 10 spots. Avoid spots near bunds, trees, irrigation channels, manure heaps and places where fertiliser was stored.',
            'At each spot scrape away the grass and litter, dig a V-shaped pit 15 cm deep (22 cm for orchards), and cut a 2 cm slice of soil from one side of the pit with a khurpi or spade.',
            'Collect all the slices in a clean bucket or on a clean cloth and mix them well.',
            'Reduce the soil to about 500 g by quartering: spread it in a circle, divide it into four parts, keep two opposite quarters and repeat.',
            'Dry the sample in the shade, put it in a clean cloth or plastic bag, and label it with your name, mobile number, village, plot number and the crop you plan to grow.',
          ],
        },
        { h2: 'Where to send it' },
        {
          p: 'Hand the sample to the block agriculture office or the Krishi Vigyan Kendra, or take it to the district soil testing laboratory. Your Soil Health Card can also be viewed online once it has been issued.',
        },
        {
          link: 'https://soilhealth.dac.gov.in/',
          href: 'https://soilhealth.dac.gov.in/',
          before: 'Soil Health Card portal:',
        },
        { h2: 'Acid soils of North Bengal and the laterite belt' },
        {
          p: 'Many soils of the terai, the dooars and the red laterite uplands of Bankura, Purulia and Jhargram are acidic (pH below 5.5). Pulses and oilseeds grow poorly in them. Apply lime according to the lime requirement in the report; for pulses, 2 to 3 quintals of lime per hectare placed in the furrows at sowing is a useful minimum.',
        },
      ],
    ],
  },
];
