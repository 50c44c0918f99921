import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { preprocessCSS, resolveConfig } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { f7src } from './framework7_version.ts';
import { LEFT_OUT_LESS, withoutNamedPageTransitions } from './page_transitions.ts';
import { builtApp } from './test_support/built_app.ts';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'agrowen-transitions-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('without-named-page-transitions', () => {
  it('reads the named transitions as empty and every other import as it is', async () => {
    mkdirSync(path.join(tmp, 'page-transitions'), { recursive: true });
    writeFileSync(
      path.join(tmp, 'page-transitions', 'fade.less'),
      '.router-transition-f7-fade-forward { opacity: 0; }',
    );
    writeFileSync(
      path.join(tmp, 'page-transitions', 'cover-v.less'),
      '.router-transition-f7-cover-v-forward { top: 0; }',
    );
    writeFileSync(path.join(tmp, 'page-md.less'), '.router-transition-forward { opacity: 1; }');
    const main = path.join(tmp, 'page.less');
    writeFileSync(
      main,
      "@import './page-transitions/fade.less';\n@import './page-transitions/cover-v.less';\n@import './page-md.less';\n",
    );
    // Through Vite's own Less step, as the app's styles are built.
    const config = await resolveConfig(
      { root: path.join(__dirname, '..'), configFile: false, plugins: [withoutNamedPageTransitions()] },
      'build',
    );
    const { code: css } = await preprocessCSS(readFileSync(main, 'utf8'), main, config);
    expect(css).toContain('.router-transition-forward');
    expect(css).not.toContain('router-transition-f7-');
  });

  it('matches each named transition Framework7’s page styles import, and nothing else they import', () => {
    const page = readFileSync(path.join(f7src, 'components/page/page.less'), 'utf8');
    const imports = [...page.matchAll(/@import (?:\([\w, ]+\) )?'([^']+)'/g)].map((m) => m[1] ?? '');
    const named = imports.filter((i) => i.includes('page-transitions/'));
    expect(named.length).toBeGreaterThanOrEqual(7);
    expect(named.filter((i) => !LEFT_OUT_LESS.test(i))).toEqual([]);
    expect(imports.filter((i) => !i.includes('page-transitions/') && LEFT_OUT_LESS.test(i))).toEqual([]);
  });

  it('leaves the named transitions out of the built styles and keeps the theme’s own', () => {
    const app = builtApp();
    const css = [...new Set(app.chunks.flatMap((c) => c.importedCss))].map((f) => app.read(f)).join('\n');
    expect(css).toContain('.router-transition-forward');
    expect(css).not.toMatch(/router-transition-f7-(circle|cover|dive|fade|flip|parallax|push)/);
  });
});
