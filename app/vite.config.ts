import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import postcss from 'postcss';
import type { Plugin, Rolldown } from 'vite';
import { defineConfig, loadEnv } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// Framework7's Less sources, for a style sheet with only the Material theme and the components in use.
const f7src = path.dirname(createRequire(import.meta.url).resolve('framework7/css'));
/** The modules of the two screens the app can open with: the shell preloads their chunks. */
const FIRST_SCREENS = {
  auth: ['src/auth/login_register.tsx'],
  home: [
    'src/pages/HomePage/home_page.tsx',
    'src/pages/HomePage/home_carousel.tsx',
    'src/widgets/weather_info_card.tsx',
    'src/widgets/top_news_card.tsx',
    // A signed-in start reads the stored user; the sign-in screen starts with nothing stored.
    'src/platform/preferences_plugin.ts',
  ],
};
/** The first frame's own sign-in (src/auth/frame_sign_in.ts): an entry of its own, which the shell starts first. */
const FRAME_ENTRY = 'src/auth/frame_sign_in.ts';
/**
 * The screens the home frame's tiles open, by the tile's `data-screen` in index.html: a tap on the frame asks
 * for that screen's chunks (and the icons every later screen waits for) while the app's code is still arriving.
 */
const FRAME_TILE_SCREENS = {
  crops: 'src/pages/YourCrops/crop_list_page.tsx',
  advisories: 'src/pages/Advisories/advisory_list_page.tsx',
  marketRates: 'src/pages/MarketRates/market_rates.tsx',
  weather: 'src/pages/Weather/weather_page.tsx',
};
const ICONS_MODULE = 'src/widgets/icon_paths.ts';
/**
 * Shipped pictures every start draws. Each gets a copy under a content-hashed name beside the chunks, which the
 * server lets browsers keep for a year without asking again; the build points the shell and the app's code at the
 * copies (hashedCopies). The names under assets/ stay valid. The string tables keep being read by their own names
 * (assets/lang/<code>.json), as the app promises; the English one, which every start reads, with its content's
 * version in the address (EN_TABLE_VERSION), under which the server lets browsers keep it as long.
 */
const HASHED_COPIES = [
  'assets/images/login.jpeg',
  'assets/images/logo_icon.png',
  'assets/images/languages_icon.png',
  'assets/images/crops.jpg',
  'assets/images/advisory.jpg',
  'assets/images/market_rates.jpg',
  'assets/images/weather.jpg',
];
const EN_TABLE = 'assets/lang/en.json';
/** The English table's version: the first ten hex digits of its SHA-256, as the server reckons it. */
const EN_TABLE_VERSION = createHash('sha256')
  .update(readFileSync(fileURLToPath(new URL(`public/${EN_TABLE}`, import.meta.url))))
  .digest('hex')
  .slice(0, 10);
/** The seed colour of the Material 3 scheme; main.tsx passes the same value to Framework7. */
const SEED_COLOR = '#2E7D32';

/**
 * Framework7 derives the Material 3 palettes from each theme colour at run time, with a colour-science library of
 * some 30 KB, and writes them into a style element while the app starts. The colours are fixed when the app is
 * built, so the style sheet is computed here once (`virtual:f7-colors.css`, light scheme and Material theme only)
 * and the library is left out of the app; f7.ts turns the run-time step off.
 */
function precomputedMaterialColors(): Plugin {
  const stub = '\0f7-material-colors';
  const sheet = '\0f7-colors.css';
  return {
    name: 'precomputed-material-colors',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'virtual:f7-colors.css') return sheet;
      if (source === './material-colors.js' && importer?.replaceAll('\\', '/').includes('framework7/shared/'))
        return stub;
      return null;
    },
    async load(loadId) {
      if (loadId === stub)
        return `export const materialColors = () => { throw new Error('The theme colours are built into the style sheet'); };`;
      if (loadId !== sheet) return null;
      const { colorThemeCSSProperties } = await import(
        pathToFileURL(path.join(f7src, 'shared/utils.js')).href
      );
      const appClass = readFileSync(path.join(f7src, 'components/app/app-class.js'), 'utf8');
      const named = [...appClass.matchAll(/^\s+([a-z]+): '(#[0-9a-f]{6})'/gm)].map((m) => [m[1], m[2]]);
      const colors = { ...Object.fromEntries(named), primary: SEED_COLOR } as Record<string, string>;
      const vars = colorThemeCSSProperties(SEED_COLOR, 'default') as Record<string, Record<string, string>>;
      const decls = (o: Record<string, string>) =>
        Object.entries(o)
          .map(([k, v]) => `${k}:${v};`)
          .join('');
      const colorVars = Object.entries(colors)
        .map(([k, v]) => `--f7-color-${k}:${v};`)
        .join('');
      return `:root{${decls(vars.light ?? {})}${colorVars}}.md,.md .dark{${decls(vars.md ?? {})}}`;
    },
  };
}

/**
 * Framework7's "lite" core installs a service worker helper, the status bar (Cordova's and a Capacitor plugin the
 * app does not use), the toolbar and modals for everyone. The core built here keeps what every screen needs; the
 * toolbar and modals are installed by the code that uses them (src/f7_lazy/), and the router's features the app
 * never configures (routable tabs and modals, swipe-back, resizable master-detail views, opening a route in a
 * modal, the rich text editor of list inputs) are left out: using one fails loudly instead of silently doing
 * nothing.
 */
function leanFramework7(): Plugin {
  const core = '\0f7-lean-core';
  const missing = '\0f7-missing';
  const f7 = (file: string) => path.join(f7src, file);
  // Framework7 modules the app never uses, by the file that imports them.
  const leftOut: Record<string, string[]> = {
    'modules/router/router-class.js': ['./tab.js', './modal.js', './swipe-back.js'],
    'components/view/view-class.js': ['./resizable-view.js'],
  };
  const lazyComponents: Record<string, string> = {
    'framework7/components/toolbar': f7('components/toolbar/toolbar.js'),
    'framework7/components/modal': f7('components/modal/modal.js'),
  };
  // Not 'utils': it only puts Framework7's helpers on the app object (for the run-time colours, turned off).
  // Not 'store' either: the app keeps no state in Framework7's store; the app object still gets an empty one.
  const modules = ['device', 'support', 'resize', 'touch', 'clicks', 'router', 'history'];
  // Not 'touch-highlight', which lights up and swells a pressed top-bar control: an effect the Material look does
  // without, whose code would put the sign-in screen over its budget.
  const components = ['view', 'navbar', 'touch-ripple'];
  const names = (list: string[]) => list.map((n) => `m_${n.replaceAll('-', '_')}`);
  return {
    name: 'lean-framework7',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'framework7/lite' && importer !== core) return core;
      if (source in lazyComponents) return lazyComponents[source];
      const from = importer?.replaceAll('\\', '/');
      if (!from) return null;
      if (source === './router-open-in.js' && from.includes('/framework7-react/shared/')) return missing;
      // The rich text editor of a list input: the app's list inputs are plain fields.
      if (source === './text-editor.js' && from.endsWith('/framework7-react/components/list-input.js'))
        return missing;
      for (const [file, sources] of Object.entries(leftOut))
        if (from.endsWith(`/framework7/${file}`) && sources.includes(source)) return missing;
      return null;
    },
    load(loadId) {
      if (loadId === missing)
        return [
          "const missing = () => { throw new Error('This Framework7 feature is left out of the app build (vite.config.ts)'); };",
          'export default missing;',
          'export { missing as tabLoad, missing as tabRemove, missing as modalLoad, missing as modalRemove, missing as routerOpenIn };',
        ].join('\n');
      if (loadId !== core) return null;
      const files = [
        ...modules.map((n) => `modules/${n}/${n}.js`),
        ...components.map((n) => `components/${n}/${n}.js`),
      ];
      const ids = names([...modules, ...components]);
      return [
        `import Framework7 from ${JSON.stringify(f7('components/app/app-class.js'))};`,
        ...files.map((file, i) => `import ${ids[i]} from ${JSON.stringify(f7(file))};`),
        `export { default as Dom7 } from ${JSON.stringify(f7('shared/dom7.js'))};`,
        `export { getDevice } from ${JSON.stringify(f7('shared/get-device.js'))};`,
        `export { getSupport } from ${JSON.stringify(f7('shared/get-support.js'))};`,
        "const noStore = () => { throw new Error('The Framework7 store is left out of the app build (vite.config.ts)'); };",
        'const m_store = { name: "store", proto: { createStore: () => ({ __store: true, state: {}, getters: {}, _gettersPlain: {}, dispatch: noStore }) } };',
        `Framework7.use([${ids.join(', ')}, m_store]);`,
        'export default Framework7;',
      ].join('\n');
    },
  };
}

/**
 * Framework7 React is imported through its index, which names every component; the app's imports of it are
 * rewritten here to the component files themselves, so that what each screen's chunk holds follows what it uses
 * (see firstScreenChunks) rather than the index.
 */
function framework7ReactByFile(): Plugin {
  // The package only declares an ESM entry, which require.resolve does not take: found through one of its files.
  const dir = path.dirname(
    path.dirname(createRequire(import.meta.url).resolve('framework7-react/shared/f7.js')),
  );
  const index = path.join(dir, 'framework7-react.js');
  // name → [file, export name in that file]
  const table = new Map<string, [string, string]>();
  for (const m of readFileSync(index, 'utf8').matchAll(
    /^import\s+(\w+|\{[^}]*\})\s+from\s+'(\.[^']+)';$/gm,
  )) {
    const [, what = '', file = ''] = m;
    const abs = path.join(dir, file);
    if (what.startsWith('{'))
      for (const name of what
        .slice(1, -1)
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean))
        table.set(name, [abs, name]);
    else table.set(what, [abs, 'default']);
  }
  const importDecl = /import\s+(?:([\w$]+)\s*,?\s*)?(\{[^}]*\})?\s*from\s*'framework7-react';/g;
  return {
    name: 'framework7-react-by-file',
    apply: 'build',
    enforce: 'pre',
    transform: {
      filter: { id: /\/src\/.*\.tsx?$/, code: "from 'framework7-react'" },
      handler(code) {
        const rewritten = code.replace(
          importDecl,
          (whole, def: string | undefined, named: string | undefined) => {
            const lines: string[] = [];
            const kept: string[] = [];
            const add = (name: string, local: string) => {
              const target = table.get(name);
              if (!target) kept.push(name === local ? name : `${name} as ${local}`);
              else if (target[1] === 'default')
                lines.push(`import ${local} from ${JSON.stringify(target[0])};`);
              else lines.push(`import { ${target[1]} as ${local} } from ${JSON.stringify(target[0])};`);
            };
            if (def) add('Framework7React', def);
            for (const spec of (named ?? '{}')
              .slice(1, -1)
              .split(',')
              .map((n) => n.trim())) {
              if (!spec) continue;
              if (spec.startsWith('type ')) {
                kept.push(spec);
                continue;
              }
              const [name = '', local = name] = spec.split(/\s+as\s+/);
              add(name, local);
            }
            if (kept.length) lines.push(`import { ${kept.join(', ')} } from 'framework7-react';`);
            // On one line, as the import was: later lines keep their places, so the source map stays true.
            return lines.length ? lines.join(' ') : whole;
          },
        );
        return { code: rewritten, map: null };
      },
    },
  };
}

/**
 * Groups the code of the two first screens into few chunks instead of a dozen small shared chunks, each with
 * its own request: what both the sign-in and the home screen use joins the entry (every start needs it), and what
 * only one of them uses makes one chunk for that screen. Everything else is split as usual.
 */
function firstScreenChunks(root: string) {
  const abs = (id: string) => path.resolve(root, id);
  // The page's script (Vite's module for index.html) and the app's start-up.
  const entry = [abs('index.html'), abs('src/main.tsx')];
  let sets: { frame: Set<string>; entry: Set<string>; auth: Set<string>; home: Set<string> } | null = null;
  const reach = (ctx: Rolldown.ChunkingContext, from: string[]) => {
    const seen = new Set<string>();
    const stack = [...from];
    for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
      if (seen.has(id)) continue;
      seen.add(id);
      stack.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  return {
    groups: [
      {
        // The sets below are closed under imports already, the entry's modules aside, which must stay put.
        includeDependenciesRecursively: false,
        name(id: string, ctx: Rolldown.ChunkingContext) {
          sets ??= {
            frame: reach(ctx, [abs(FRAME_ENTRY)]),
            entry: reach(ctx, entry),
            auth: reach(ctx, FIRST_SCREENS.auth.map(abs)),
            home: reach(ctx, FIRST_SCREENS.home.map(abs)),
          };
          // What the frame's own sign-in needs comes with it, ahead of the entry, which shares it.
          if (sets.frame.has(id)) return 'frame-sign-in';
          if (sets.entry.has(id)) return 'index';
          // The preferences plugin with the Capacitor runtime and its web half (which it fetches on first use),
          // and the credential store built on it: one chunk, for a signed-in start and for the sign-in screen's first tap alike.
          if (
            /preferences_plugin\.ts$|secure_token\.ts$|[\\/]@capacitor[\\/](core|preferences)[\\/]/.test(id)
          )
            return 'preferences';
          const auth = sets.auth.has(id);
          const home = sets.home.has(id);
          // What both first screens use is needed at every start, as the entry is: one request less.
          if (auth && home) return 'index';
          if (auth) return 'sign-in';
          if (home) return 'home';
          return null;
        },
      },
    ],
  };
}

/**
 * Framework7's styles carry their icon font inline, as base64 inside the style sheet: bytes every start pays for
 * although the first screens draw none of its glyphs. Each inline font of a built style sheet becomes a file of
 * its own beside it, which the browser fetches only when text first uses that face.
 */
function fontsOutOfStyleSheets(): Plugin {
  const inlineFont =
    /url\((["']?)data:(?:application\/font-woff|font\/woff2?)(?:;charset=[\w-]+)?;base64,\s*([A-Za-z0-9+/=]+)\1\)/g;
  return {
    name: 'fonts-out-of-style-sheets',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string')
          continue;
        const dir = path.posix.dirname(asset.fileName);
        asset.source = asset.source.replace(inlineFont, (_all, _quote, base64: string) => {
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

/**
 * Leaves out of Framework7's page styles the named page transitions (circle, cover, dive, fade, flip, parallax,
 * push): the app uses the theme's own transition only.
 */
function withoutNamedPageTransitions() {
  return {
    install(less: { FileManager: new () => object }, pluginManager: { addFileManager(m: object): void }) {
      class Empty extends less.FileManager {
        supports(filename: string) {
          return /(^|\/)page-transitions\/[\w-]+\.less$/.test(filename);
        }
        supportsSync() {
          return false;
        }
        loadFile(filename: string, dir: string) {
          return Promise.resolve({ filename: path.resolve(dir, filename), contents: '' });
        }
      }
      pluginManager.addFileManager(new Empty());
    },
  };
}

/**
 * Copies each of `files` (under public/) into the chunks folder under a name that carries a hash of its bytes,
 * and rewrites every quoted or url() mention of its public name in the built code and the HTML shell to the copy
 * (both resolve names against the page). Returns the plugin and the table of names, which the shell's filling-in reads too.
 */
function hashedCopies(root: string, files: string[]): { plugin: Plugin; names: Map<string, string> } {
  const names = new Map<string, string>();
  for (const file of files) {
    const bytes = readFileSync(path.join(root, 'public', file));
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 10);
    const ext = path.posix.extname(file);
    names.set(file, `chunks/${path.posix.basename(file, ext)}-${hash}${ext}`);
  }
  const escaped = [...names.keys()].map((n) => n.replaceAll('.', '\\.'));
  const mention = new RegExp(`(['"\x60(])(?:\\./)?(${escaped.join('|')})(['"\x60)])`, 'g');
  const rewrite = (text: string) =>
    text.replace(
      mention,
      (_all, open: string, name: string, close: string) => `${open}${names.get(name)}${close}`,
    );
  const plugin: Plugin = {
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
  return { plugin, names };
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the strongest levels, so
 * that the server sends them as they are instead of compressing each request.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // zlib's asynchronous calls run on the thread pool, so the files are compressed side by side.
    async closeBundle() {
      const brotli = promisify(zlib.brotliCompress);
      const gzip = promisify(zlib.gzip);
      const jobs = readdirSync(outDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest)$/.test(e.name))
        .map(async (entry) => {
          const file = path.join(entry.parentPath, entry.name);
          const bytes = await readFile(file);
          if (bytes.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzip(bytes, { level: 9 }),
          ]);
          if (br.length < bytes.length) await writeFile(`${file}.br`, br);
          if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
        });
      await Promise.all(jobs);
    },
  };
}

/** The chunk files (and their style sheets) a chunk needs before it runs. */
function staticClosure(chunks: Rolldown.OutputChunk[], from: Rolldown.OutputChunk, into = new Set<string>()) {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const walk = (c: Rolldown.OutputChunk) => {
    if (into.has(c.fileName)) return;
    into.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) into.add(css);
    for (const dep of c.imports) {
      const next = byFile.get(dep);
      if (next) walk(next);
    }
  };
  walk(from);
  return into;
}

/** The entry chunk of the page (index.html's script), beside the frame's own sign-in. */
function pageEntry(chunks: Rolldown.OutputChunk[]) {
  return chunks.find((c) => c.isEntry && c.name === 'index');
}

/** The chunk that holds a module of the app (`src/...`). */
function chunkOfModule(chunks: Rolldown.OutputChunk[], id: string) {
  return chunks.find((c) => c.moduleIds.some((m) => m.replaceAll('\\', '/').endsWith(`/${id}`)));
}

/**
 * A start style sheet for each first screen: the app's style sheet without the rules that no code of that
 * screen (the entry, the screen's chunks) can draw — a rule stays when every class it names appears in that
 * code, or starts with a prefix the code builds class names from — and without custom properties nothing reads.
 * The shell loads the screen's start sheet; the complete sheet follows on the first tap or key, and before any
 * other screen, dialog or message opens (boot.ts).
 */
function startStyleSheets(root: string, out: Record<string, string>): Plugin {
  return {
    name: 'start-style-sheets',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
      const entry = pageEntry(chunks);
      const fullName = entry?.viteMetadata?.importedCss.values().next().value;
      const full = fullName ? bundle[fullName] : undefined;
      if (!entry || !full || full.type !== 'asset' || typeof full.source !== 'string') return;
      const fullCss = full.source;
      // What the other style sheets (the screens' own) read from this one.
      const otherCss = Object.values(bundle)
        .filter((a) => a.type === 'asset' && a.fileName.endsWith('.css') && a.fileName !== fullName)
        .map((a) => (a.type === 'asset' ? String(a.source) : ''))
        .join('\n');
      const shell = readFileSync(path.join(root, 'index.html'), 'utf8');
      for (const [screen, modules] of Object.entries(FIRST_SCREENS)) {
        const files = staticClosure(chunks, entry);
        for (const id of modules) {
          const chunk = chunkOfModule(chunks, id);
          if (chunk) staticClosure(chunks, chunk, files);
        }
        const code =
          shell +
          chunks
            .filter((c) => files.has(c.fileName))
            .map((c) => c.code)
            .join('\n');
        const words = new Set(code.match(/[A-Za-z_][\w-]*/g));
        const prefixes = [
          ...new Set([...code.matchAll(/([A-Za-z][\w-]*-)(?:\$\{|[`'"]\s*\+)/g)].map((m) => m[1] ?? '')),
        ];
        // The app always runs the Material theme, so rules of the iOS one never apply.
        const drawable = (cls: string) =>
          cls !== 'ios' && (words.has(cls) || prefixes.some((p) => cls.startsWith(p)));
        const sheet = postcss.parse(fullCss);
        sheet.walkRules((rule) => {
          if (rule.parent?.type === 'atrule' && /keyframes$/.test((rule.parent as postcss.AtRule).name))
            return;
          const kept = rule.selectors.filter((sel) =>
            [...sel.matchAll(/\.(-?[A-Za-z_][\w-]*)/g)].every((m) => drawable(m[1] ?? '')),
          );
          if (kept.length === 0) rule.remove();
          else if (kept.length < rule.selectors.length) rule.selectors = kept;
        });
        // Custom properties that nothing left reads, to a fixed point (one may only feed another).
        for (let removed = 1; removed > 0; ) {
          removed = 0;
          const text = `${sheet.toString()}\n${otherCss}`;
          const read = new Set([...text.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]));
          sheet.walkDecls((decl) => {
            if (decl.prop.startsWith('--') && !read.has(decl.prop) && !code.includes(decl.prop)) {
              decl.remove();
              removed += 1;
            }
          });
          sheet.walkRules((rule) => {
            if (!rule.nodes?.length) rule.remove();
          });
        }
        sheet.walkAtRules((at) => {
          if (at.nodes && at.nodes.length === 0) at.remove();
        });
        const source = sheet.toString();
        const hash = createHash('sha256').update(source).digest('hex').slice(0, 10);
        const fileName = `${path.posix.dirname(fullName ?? '')}/start-${screen}-${hash}.css`;
        this.emitFile({ type: 'asset', fileName, source });
        out[screen] = `./${fileName}`;
      }
    },
  };
}

/**
 * Fills in the HTML shell's first frame: the hashed names of the app's entry, style sheet and first screens'
 * chunks (the shell starts and modulepreloads them for the screen it draws), and those of the screens the home
 * frame's tiles open. The entry's script, its modulepreloads and its style sheet are taken out of the head: the
 * shell adds what the screen it draws needs, and nothing else.
 */
function firstFrameShell(backendOrigin: string, startSheets: Record<string, string>): Plugin {
  return {
    name: 'first-frame-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
        const entry = pageEntry(chunks);
        if (!entry) return html;
        const atStart = staticClosure(chunks, entry);
        const screens: Record<string, string[]> = {};
        for (const [name, modules] of Object.entries(FIRST_SCREENS)) {
          const files = new Set<string>();
          for (const id of modules) {
            const chunk = chunkOfModule(chunks, id);
            if (chunk) staticClosure(chunks, chunk, files);
            else this.warn(`first-frame-shell: no chunk for ${id}`);
          }
          screens[name] = [...files].filter((f) => !atStart.has(f)).map((f) => `./${f}`);
        }
        const tiles: Record<string, string[]> = {};
        const icons = chunkOfModule(chunks, ICONS_MODULE);
        for (const [tile, id] of Object.entries(FRAME_TILE_SCREENS)) {
          const chunk = chunkOfModule(chunks, id);
          if (!chunk || !icons) {
            this.warn(`first-frame-shell: no chunk for ${chunk ? ICONS_MODULE : id}`);
            continue;
          }
          const files = staticClosure(chunks, icons, staticClosure(chunks, chunk));
          tiles[tile] = [...files]
            .filter((f) => !atStart.has(f) && !screens.home?.includes(`./${f}`))
            .map((f) => `./${f}`);
        }
        const [styles] = entry.viteMetadata?.importedCss ?? [];
        const frame = chunks.find((c) => c.isEntry && c.name === 'frame-sign-in');
        const boot = {
          entry: `./${entry.fileName}`,
          // The frame's own sign-in and what it imports.
          frame: frame ? [...staticClosure(chunks, frame)].map((f) => `./${f}`) : [],
          start: [...atStart].filter((f) => f !== entry.fileName && !f.endsWith('.css')).map((f) => `./${f}`),
          css: styles ? `./${styles}` : undefined,
          startCss: startSheets,
          origin: backendOrigin,
          // The English table, which every start reads: asked for beside the code.
          lang: `./${EN_TABLE}?v=${EN_TABLE_VERSION}`,
          ...screens,
          tiles,
        };
        let out = html.replace('/*BOOT*/ {}', JSON.stringify(boot));
        // The shell starts the app's code itself, for the screen it draws.
        out = out.replace(/\s*<script type="module"[^>]*src="\.\/chunks\/[^"]+"[^>]*><\/script>/g, '');
        out = out.replace(/\s*<link rel="modulepreload"[^>]*>/g, '');
        if (styles)
          out = out.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="\\./${styles}"[^>]*>`), '');
        return out;
      },
    },
  };
}

/** The modules of the composer and its recorder whose files the home screen fetches ahead (recorder_prefetch.ts). */
const RECORDER_MODULES = {
  composer: ['src/pages/AskQuestions/write_questions.tsx'],
  remux: ['src/platform/recorder_remux.ts'],
  codec: ['src/platform/recorder_codec.ts'],
  encoder: ['aac-encoder/dist/bundles/mediabunny-aac-encoder.mjs'],
};

/**
 * Writes into the page the built files of the composer and its recorder, by part (the JSON block
 * `#recorder-files`), for a prefetch of exactly those files: a dynamic import would also bring the complete style
 * sheet, which the entry's chunk names among its own and the first screens leave for later. The files every start
 * loads and the first screens' are not named (the complete sheet is the entry's), so of the style sheets only the
 * composer's own is. The page itself is always asked again, so its names never go stale.
 */
function recorderFiles(): Plugin {
  return {
    name: 'recorder-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return html;
        const loaded = staticClosure(chunks, entry);
        for (const id of [...FIRST_SCREENS.auth, ...FIRST_SCREENS.home]) {
          const chunk = chunkOfModule(chunks, id);
          if (chunk) staticClosure(chunks, chunk, loaded);
        }
        const files: Record<string, string[]> = {};
        for (const [part, modules] of Object.entries(RECORDER_MODULES)) {
          const closure = new Set<string>();
          for (const id of modules) {
            const chunk = chunkOfModule(chunks, id);
            if (!chunk) this.error(`recorder-files: no chunk for ${id}`);
            staticClosure(chunks, chunk, closure);
          }
          files[part] = [...closure].filter((f) => !loaded.has(f)).map((f) => `./${f}`);
        }
        return {
          html,
          tags: [
            {
              tag: 'script',
              attrs: { type: 'application/json', id: 'recorder-files' },
              children: JSON.stringify(files),
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig(({ mode }) => {
  // Filled in by startStyleSheets, read by firstFrameShell.
  const startSheets: Record<string, string> = {};
  const appRoot = fileURLToPath(new URL('.', import.meta.url));
  const copies = hashedCopies(appRoot, HASHED_COPIES);
  return {
    base: './',
    plugins: [
      precomputedMaterialColors(),
      leanFramework7(),
      framework7ReactByFile(),
      react(),
      fontsOutOfStyleSheets(),
      startStyleSheets(appRoot, startSheets),
      firstFrameShell(loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND_ORIGIN ?? '', startSheets),
      recorderFiles(),
      copies.plugin,
      precompressed(),
    ],
    css: { preprocessorOptions: { less: { plugins: [withoutNamedPageTransitions()] } } },
    // dom7 brings an older copy of ssr-window; one copy serves both.
    resolve: { alias: { f7src }, dedupe: ['ssr-window'] },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __SEED_COLOR__: JSON.stringify(SEED_COLOR),
      __EN_TABLE_VERSION__: JSON.stringify(EN_TABLE_VERSION),
    },
    build: {
      // Built chunks live apart from the shipped pictures and string tables under assets/.
      assetsDir: 'chunks',
      outDir: process.env.APP_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      manifest: true,
      target: 'es2022',
      // Every browser the app supports has modulepreload; the shell relies on it.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        input: { index: path.join(appRoot, 'index.html'), 'frame-sign-in': path.join(appRoot, FRAME_ENTRY) },
        output: { codeSplitting: firstScreenChunks(fileURLToPath(new URL('.', import.meta.url))) },
      },
      chunkSizeWarningLimit: 1500,
      // Fonts stay files: a face inlined into a style sheet is paid for by every start, used or not.
      assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    },
    server: {
      proxy: {
        '/api': backend,
        '/storage': backend,
        '/androidpublisher': backend,
      },
    },
  };
});
