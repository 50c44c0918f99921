import zlib from 'node:zlib';

// Names whose presence in a PDF means it can run something or carry something: scripts, program launches,
// actions run by themselves (opening a page, a field), attached files and embedded players.
const ACTIVE_NAMES: Record<string, string> = {
  JavaScript: 'JavaScript',
  JS: 'JavaScript',
  Launch: 'an action that launches a program',
  AA: 'actions that run by themselves',
  EmbeddedFile: 'an attached file',
  EmbeddedFiles: 'attached files',
  RichMedia: 'embedded media',
};

/** Most bytes the compressed object streams of one document may inflate to before it counts as uncheckable. */
const INFLATE_BUDGET = 64 * 1024 * 1024;

/** What a check of a PDF found: the name and what it means, or why the document could not be checked. */
export type PdfFinding = { name: string; meaning: string } | { uncheckable: string };

// A name token: "/" and the regular characters after it, with "#xx" escapes ("/J#61vaScript" is /JavaScript).
const NAME = /\/([^\s/[\]()<>{}%]*)/g;

function activeName(text: string): { name: string; meaning: string } | null {
  for (const m of text.matchAll(NAME)) {
    const name = m[1].replace(/#([0-9A-Fa-f]{2})/g, (_all, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    if (Object.hasOwn(ACTIVE_NAMES, name)) return { name, meaning: ACTIVE_NAMES[name] };
  }
  return null;
}

const STREAM = />>\s*stream\r?\n/g;

/**
 * Looks through a PDF's dictionaries for active content: the plain ones, and those packed in object streams
 * compressed with Flate (where a generator puts most of them). Stream data (pictures, page drawing) is not read
 * as dictionaries: its bytes could spell a name by chance. Null when nothing active was found.
 */
export function pdfActiveContent(bytes: Buffer): PdfFinding | null {
  const text = bytes.toString('latin1');
  let budget = INFLATE_BUDGET;
  let at = 0;
  STREAM.lastIndex = 0;
  for (let m = STREAM.exec(text); m; m = STREAM.exec(text)) {
    const outside = text.slice(at, m.index + 2);
    const found = activeName(outside);
    if (found) return found;
    const dataStart = m.index + m[0].length;
    const end = text.indexOf('endstream', dataStart);
    const dataEnd = end < 0 ? text.length : end;
    const dictionary = outside.slice(outside.lastIndexOf('obj'));
    if (/\/Type\s*\/ObjStm\b/.test(dictionary) && /\/Filter\s*\/FlateDecode\b/.test(dictionary)) {
      let inflated: Buffer | null = null;
      try {
        inflated = zlib.inflateSync(bytes.subarray(dataStart, dataEnd), {
          maxOutputLength: budget,
          finishFlush: zlib.constants.Z_SYNC_FLUSH,
        });
      } catch (error) {
        if (error instanceof RangeError)
          return { uncheckable: 'its compressed objects are too large to check' };
        // A damaged stream no reader can use either.
      }
      if (inflated) {
        budget -= inflated.length;
        const packed = activeName(inflated.toString('latin1'));
        if (packed) return packed;
      }
    }
    at = dataEnd;
    STREAM.lastIndex = dataEnd;
  }
  return activeName(text.slice(at));
}
