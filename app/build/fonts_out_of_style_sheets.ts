import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Plugin } from 'vite';

const INLINE_FONT =
  /url\((["']?)data:(?:application\/font-woff|font\/woff2?)(?:;charset=[\w-]+)?;base64,\s*([A-Za-z0-9+/=]+)\1\)/g;

/**
 * Framework7's styles carry their icon font inline, as base64 inside the style sheet: bytes every start pays for
 * although the first screens draw none of its glyphs. Each inline font of a built style sheet becomes a file of
 * its own beside it, which the browser fetches only when text first uses that face.
 */
export function fontsOutOfStyleSheets(): Plugin {
  return {
    name: 'fonts-out-of-style-sheets',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string')
          continue;
        const dir = path.posix.dirname(asset.fileName);
        asset.source = asset.source.replace(INLINE_FONT, (_all, _quote, base64: string) => {
          const bytes = Buffer.from(base64, 'base64');
          const ext = bytes.subarray(0, 4).toString('latin1') === 'wOF2' ? 'woff2' : 'woff';
          const name = `inline-font-${createHash('sha256').update(bytes).digest('hex').slice(0, 10)}.${ext}`;
          const fileName = path.posix.join(dir, name);
          if (!(fileName in bundle)) this.emitFile({ type: 'asset', fileName, source: bytes });
          return `url(./${name})`;
        });
      }
    },
  };
}
