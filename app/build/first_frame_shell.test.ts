import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREENS } from '../vite.config.ts';
import { bootData } from './first_frame_shell.ts';
import { bootOf, builtApp } from './test_support/built_app.ts';

const TILES = {
  crops: 'src/pages/YourCrops/crop_list_page.tsx',
  advisories: 'src/pages/Advisories/advisory_list_page.tsx',
  marketRates: 'src/pages/MarketRates/market_rates.tsx',
  weather: 'src/pages/Weather/weather_page.tsx',
};

describe('first-frame-shell', () => {
  const app = builtApp();
  const boot = bootOf(app.html);
  const atStart = app.closure(app.entry);
  const named = (files: string[]) => files.map((f) => `./${f}`);

  it('takes the entry’s own script, preloads and complete style sheet out of the page', () => {
    expect(app.html).not.toMatch(/<script type="module"[^>]*src="\.\/chunks\//);
    expect(app.html).not.toMatch(/<link rel="modulepreload"/);
    expect(app.html).not.toContain(`href="${boot.css}"`);
    expect(app.html).not.toContain('/*BOOT*/');
  });

  it('names the entry, what it imports and its complete style sheet', () => {
    expect(boot.entry).toBe(`./${app.entry.fileName}`);
    expect(boot.css).toBe(`./${app.entry.importedCss[0]}`);
    expect(new Set(boot.start)).toEqual(
      new Set(named([...atStart].filter((f) => f !== app.entry.fileName && !f.endsWith('.css')))),
    );
    expect(boot.frame).toContain(`./${app.chunkOf('src/auth/frame_sign_in.ts').fileName}`);
  });

  it.each(['auth', 'home'] as const)(
    'names the %s screen’s own files, and none the entry loads',
    (screen) => {
      const own = new Set<string>();
      for (const id of FIRST_SCREENS[screen]) app.closure(app.chunkOf(id), own);
      expect(new Set(boot[screen])).toEqual(new Set(named([...own].filter((f) => !atStart.has(f)))));
      expect(boot[screen]).toContain(`./${app.chunkOf(FIRST_SCREENS[screen][0] ?? '').fileName}`);
    },
  );

  it.each(Object.entries(TILES))('a tap on the %s tile asks for its screen and the icons', (tile, id) => {
    const files = boot.tiles[tile] ?? [];
    expect(files).toContain(`./${app.chunkOf(id).fileName}`);
    const icons = `./${app.chunkOf('src/widgets/icon_paths.ts').fileName}`;
    expect(files.includes(icons) || boot.home.includes(icons)).toBe(true);
    for (const f of files) {
      expect(atStart.has(f.slice(2))).toBe(false);
      expect(boot.home).not.toContain(f);
    }
  });

  it('names only files the build wrote', () => {
    const all = [boot.entry, boot.css, ...boot.frame, ...boot.start, ...boot.auth, ...boot.home];
    all.push(...Object.values(boot.startCss), ...Object.values(boot.tiles).flat());
    for (const f of all) expect(app.bytes(f).length, f).toBeGreaterThan(0);
  });
});

it('first-frame-shell warns of a first-screen module that no chunk holds', () => {
  const chunk = (fileName: string, moduleIds: string[], isEntry = false) =>
    ({
      fileName,
      name: fileName,
      isEntry,
      imports: [],
      moduleIds,
      viteMetadata: { importedCss: new Set() },
    }) as unknown as Rolldown.OutputChunk;
  const entry = chunk('chunks/index.js', ['/app/src/main.tsx'], true);
  const warnings: string[] = [];
  const tables = {
    screens: { auth: ['src/auth/gone.tsx'], home: ['src/home.tsx'] },
    tileScreens: { crops: 'src/crops.tsx' },
    iconsModule: 'src/icons.ts',
    backendOrigin: 'https://api.example.test',
    startSheets: {},
    englishTable: './assets/lang/en.json?v=0123456789',
  };
  const data = bootData([entry, chunk('chunks/home.js', ['/app/src/home.tsx'])], entry, tables, (m) =>
    warnings.push(m),
  );
  expect(warnings).toEqual([
    'first-frame-shell: no chunk for src/auth/gone.tsx',
    'first-frame-shell: no chunk for src/crops.tsx',
  ]);
  const screens = data as unknown as Record<string, string[]>;
  expect(screens.home).toEqual(['./chunks/home.js']);
  expect(screens.auth).toEqual([]);
  expect(data.origin).toBe('https://api.example.test');
  expect(data.lang).toBe('./assets/lang/en.json?v=0123456789');
});
