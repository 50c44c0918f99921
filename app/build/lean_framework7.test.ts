import path from 'node:path';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREENS } from '../vite.config.ts';
import { f7src } from './framework7_version.ts';
import { CORE_COMPONENTS, CORE_MODULES, leanFramework7 } from './lean_framework7.ts';
import { builtApp } from './test_support/built_app.ts';

const resolveId = (plugin: Plugin, source: string, importer?: string) =>
  (plugin.resolveId as (s: string, i?: string) => string | null).call({}, source, importer);

const F7 = '/n/node_modules/framework7';
const F7R = '/n/node_modules/framework7-react';

describe('lean-framework7 resolves', () => {
  const plugin = leanFramework7();
  it.each([
    ['framework7/lite', '/app/src/f7.ts', '\0f7-lean-core'],
    ['./tab.js', `${F7}/modules/router/router-class.js`, '\0f7-missing'],
    ['./modal.js', `${F7}/modules/router/router-class.js`, '\0f7-missing'],
    ['./swipe-back.js', `${F7}/modules/router/router-class.js`, '\0f7-missing'],
    ['./resizable-view.js', `${F7}/components/view/view-class.js`, '\0f7-missing'],
    ['./router-open-in.js', `${F7R}/shared/components-router.js`, '\0f7-missing'],
    ['./text-editor.js', `${F7R}/components/list-input.js`, '\0f7-missing'],
    // What the router and the view import besides stays.
    ['./navigate.js', `${F7}/modules/router/router-class.js`, null],
    ['./tab.js', `${F7}/components/tabs/tabs.js`, null],
    ['./text-editor.js', `${F7R}/components/text-editor-wrapper.js`, null],
    ['./tab.js', undefined, null],
  ])('%s from %s to %s', (source, importer, expected) => {
    expect(resolveId(plugin, source, importer)).toBe(expected);
  });

  it('sends the lazily installed components to their own files', () => {
    expect(resolveId(plugin, 'framework7/components/toolbar', '/app/src/f7_lazy/toolbar.ts')).toBe(
      path.join(f7src, 'components/toolbar/toolbar.js'),
    );
    expect(resolveId(plugin, 'framework7/components/modal', '/app/src/f7_lazy/dialog.ts')).toBe(
      path.join(f7src, 'components/modal/modal.js'),
    );
  });

  it('puts in a left-out feature’s place a module that fails loudly when used', async () => {
    const code = (plugin.load as (id: string) => string).call({}, '\0f7-missing');
    const stub = await import(`data:text/javascript,${encodeURIComponent(code)}`);
    for (const name of ['default', 'tabLoad', 'tabRemove', 'modalLoad', 'modalRemove', 'routerOpenIn'])
      expect(() => stub[name]()).toThrow('left out of the app build');
  });
});

describe('the built app', () => {
  const app = builtApp();
  const modules = new Set(app.chunks.flatMap((c) => c.moduleIds));
  const at = (file: string) => path.join(f7src, file).replaceAll('\\', '/');
  const reactAt = (file: string) => path.join(f7src, '..', 'framework7-react', file).replaceAll('\\', '/');

  const neverReached = [
    at('modules/router/tab.js'),
    at('modules/router/modal.js'),
    at('modules/router/swipe-back.js'),
    at('components/view/resizable-view.js'),
    reactAt('shared/router-open-in.js'),
    reactAt('components/text-editor.js'),
    at('framework7-lite.esm.js'),
    at('modules/service-worker/service-worker.js'),
    at('modules/store/store.js'),
    at('modules/utils/utils.js'),
    at('components/statusbar/statusbar.js'),
    at('components/touch-highlight/touch-highlight.js'),
  ];
  it.each(neverReached)('never reaches %s', (file) => {
    expect(modules.has(file)).toBe(false);
  });

  it('starts with the core’s modules and components', () => {
    const atStart = new Set(
      [...app.closure(app.entry)].flatMap((f) => app.chunks.find((c) => c.fileName === f)?.moduleIds ?? []),
    );
    for (const name of CORE_MODULES) expect(atStart).toContain(at(`modules/${name}/${name}.js`));
    for (const name of CORE_COMPONENTS) expect(atStart).toContain(at(`components/${name}/${name}.js`));
  });

  // The toolbar comes with the home screen's bottom bar; modals with the first dialog or sheet.
  it.each([
    ['components/toolbar/toolbar.js', ['auth']],
    ['components/modal/modal.js', ['auth', 'home']],
  ] as const)('brings %s only with the code that uses it, not to the start of %j', (file, screens) => {
    const early = app.closure(app.entry);
    for (const screen of screens) for (const id of FIRST_SCREENS[screen]) app.closure(app.chunkOf(id), early);
    const holders = app.chunks.filter((c) => c.moduleIds.includes(at(file)));
    expect(holders.length).toBeGreaterThan(0);
    for (const chunk of holders) expect(early.has(chunk.fileName)).toBe(false);
  });
});
