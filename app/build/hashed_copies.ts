import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Each of `files` (under root's public/) → its copy's name in the chunks folder, with a hash of its bytes. */
export function hashedNames(root: string, files: string[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of files) {
    const bytes = readFileSync(path.join(root, 'public', file));
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 10);
    const ext = path.posix.extname(file);
    names.set(file, `chunks/${path.posix.basename(file, ext)}-${hash}${ext}`);
  }
  return names;
}

/** Rewrites every quoted or url() mention of a public name (with or without `./`) to its copy. */
export function mentionsRewriter(names: Map<string, string>): (text: string) => string {
  const escaped = [...names.keys()].map((n) => n.replaceAll('.', '\\.'));
  const mention = new RegExp(`(['"\x60(])(?:\\./)?(${escaped.join('|')})(['"\x60)])`, 'g');
  return (text) =>
    text.replace(
      mention,
      (_all, open: string, name: string, close: string) => `${open}${names.get(name)}${close}`,
    );
}

/**
 * Copies each of `files` (under public/) into the chunks folder under a name that carries a hash of its bytes,
 * and rewrites every quoted or url() mention of its public name in the built code and the HTML shell to the copy
 * (both resolve names against the page).
 */
export function hashedCopies(root: string, files: string[]): Plugin {
  const names = hashedNames(root, files);
  const rewrite = mentionsRewriter(names);
  return {
    name: 'hashed-copies',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const [file, fileName] of names)
        this.emitFile({ type: 'asset', fileName, source: readFileSync(path.join(root, 'public', file)) });
      // Style sheets name none of them (a url() there would resolve against the sheet's folder).
      for (const out of Object.values(bundle)) if (out.type === 'chunk') out.code = rewrite(out.code);
    },
    transformIndexHtml: { order: 'post', handler: (html) => rewrite(html) },
  };
}
