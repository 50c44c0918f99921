import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { firstFrameShell } from './build/first_frame_shell.ts';
import { type FirstScreens, firstScreenChunks } from './build/first_screen_chunks.ts';
import { fontsOutOfStyleSheets } from './build/fonts_out_of_style_sheets.ts';
import { framework7ReactByFile } from './build/framework7_react_by_file.ts';
import { f7src } from './build/framework7_version.ts';
import { hashedCopies } from './build/hashed_copies.ts';
import { leanFramework7 } from './build/lean_framework7.ts';
import { precomputedMaterialColors } from './build/material_colors.ts';
import { withoutNamedPageTransitions } from './build/page_transitions.ts';
import { precompressed } from './build/precompressed.ts';
import { recorderFiles } from './build/recorder_files.ts';
import { startStyleSheets } from './build/start_style_sheets.ts';

// The build's plugins are in build/, one file each; this file says what they work on and puts them together.

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
/** The modules of the two screens the app can open with: the shell preloads their chunks. */
export const FIRST_SCREENS: FirstScreens = {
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
 * copies (hashed-copies). The names under assets/ stay valid. The string tables keep being read by their own names
 * (assets/lang/<code>.json), as the app promises; the English one, which every start reads, with its content's
 * version in the address (EN_TABLE_VERSION), under which the server lets browsers keep it as long.
 */
export const HASHED_COPIES = [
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
/** The modules of the composer and its recorder whose files the home screen fetches ahead (recorder_prefetch.ts). */
export const RECORDER_MODULES = {
  composer: ['src/pages/AskQuestions/write_questions.tsx'],
  remux: ['src/platform/recorder_remux.ts'],
  codec: ['src/platform/recorder_codec.ts'],
  encoder: ['aac-encoder/dist/bundles/mediabunny-aac-encoder.mjs'],
};
/** The seed colour of the Material 3 scheme; main.tsx passes the same value to Framework7. */
const SEED_COLOR = '#2E7D32';

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig(({ mode }) => {
  // Filled in by start-style-sheets, read by first-frame-shell.
  const startSheets: Record<string, string> = {};
  const appRoot = fileURLToPath(new URL('.', import.meta.url));
  return {
    base: './',
    plugins: [
      precomputedMaterialColors(SEED_COLOR),
      leanFramework7(),
      framework7ReactByFile(),
      withoutNamedPageTransitions(),
      react(),
      fontsOutOfStyleSheets(),
      startStyleSheets(appRoot, FIRST_SCREENS, startSheets),
      firstFrameShell({
        screens: FIRST_SCREENS,
        tileScreens: FRAME_TILE_SCREENS,
        iconsModule: ICONS_MODULE,
        backendOrigin: loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND_ORIGIN ?? '',
        startSheets,
        // The English table, which every start reads: asked for beside the code.
        englishTable: `./${EN_TABLE}?v=${EN_TABLE_VERSION}`,
      }),
      recorderFiles([...FIRST_SCREENS.auth, ...FIRST_SCREENS.home], RECORDER_MODULES),
      hashedCopies(appRoot, HASHED_COPIES),
      precompressed(),
    ],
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
        output: { codeSplitting: firstScreenChunks(appRoot, FRAME_ENTRY, FIRST_SCREENS) },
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
