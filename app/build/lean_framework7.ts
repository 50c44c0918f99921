import path from 'node:path';
import type { Plugin } from 'vite';
import { f7src, type Reliance, versionGuard } from './framework7_version.ts';

export const RELIES_ON: Reliance = {
  plugin: 'lean-framework7',
  file: 'app/build/lean_framework7.ts',
  pkg: 'framework7',
  version: '9.2.0',
  recheck:
    "what framework7-lite.esm.js installs (modules/ and components/ by name, the store's createStore), the " +
    "relative imports listed in LEFT_OUT and the names the stub exports for them, and framework7-react's " +
    "'./router-open-in.js' and './text-editor.js' imports",
};

const f7 = (file: string) => path.join(f7src, file);

/** Framework7 modules the app never uses, by the file that imports them. */
export const LEFT_OUT: Record<string, string[]> = {
  'modules/router/router-class.js': ['./tab.js', './modal.js', './swipe-back.js'],
  'components/view/view-class.js': ['./resizable-view.js'],
};
/** Framework7 React's imports of left-out features, by the importing file's path in the package. */
export const LEFT_OUT_REACT: Record<string, string[]> = {
  'shared/': ['./router-open-in.js'],
  // The rich text editor of a list input: the app's list inputs are plain fields.
  'components/list-input.js': ['./text-editor.js'],
};
const LAZY_COMPONENTS: Record<string, string> = {
  'framework7/components/toolbar': f7('components/toolbar/toolbar.js'),
  'framework7/components/modal': f7('components/modal/modal.js'),
};
// Not 'utils': it only puts Framework7's helpers on the app object (for the run-time colours, turned off).
// Not 'store' either: the app keeps no state in Framework7's store; the app object still gets an empty one.
export const CORE_MODULES = ['device', 'support', 'resize', 'touch', 'clicks', 'router', 'history'];
// Not 'touch-highlight', which lights up and swells a pressed top-bar control: an effect the Material look does
// without, whose code would put the sign-in screen over its budget.
export const CORE_COMPONENTS = ['view', 'navbar', 'touch-ripple'];

/** The lean core: Framework7's app class with the modules and components above, and an empty store. */
function coreModule(): string {
  const names = (list: string[]) => list.map((n) => `m_${n.replaceAll('-', '_')}`);
  const files = [
    ...CORE_MODULES.map((n) => `modules/${n}/${n}.js`),
    ...CORE_COMPONENTS.map((n) => `components/${n}/${n}.js`),
  ];
  const ids = names([...CORE_MODULES, ...CORE_COMPONENTS]);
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
}

const MISSING_MODULE = [
  "const missing = () => { throw new Error('This Framework7 feature is left out of the app build (vite.config.ts)'); };",
  'export default missing;',
  'export { missing as tabLoad, missing as tabRemove, missing as modalLoad, missing as modalRemove, missing as routerOpenIn };',
].join('\n');

/**
 * Framework7's "lite" core installs a service worker helper, the status bar (Cordova's and a Capacitor plugin the
 * app does not use), the toolbar and modals for everyone. The core built here keeps what every screen needs; the
 * toolbar and modals are installed by the code that uses them (src/f7_lazy/), and the router's features the app
 * never configures (routable tabs and modals, swipe-back, resizable master-detail views, opening a route in a
 * modal, the rich text editor of list inputs) are left out: using one fails loudly instead of silently doing
 * nothing.
 */
export function leanFramework7(): Plugin {
  const core = '\0f7-lean-core';
  const missing = '\0f7-missing';
  return {
    name: RELIES_ON.plugin,
    enforce: 'pre',
    ...versionGuard(RELIES_ON),
    resolveId(source, importer) {
      if (source === 'framework7/lite' && importer !== core) return core;
      if (source in LAZY_COMPONENTS) return LAZY_COMPONENTS[source];
      const from = importer?.replaceAll('\\', '/');
      if (!from) return null;
      for (const [file, sources] of Object.entries(LEFT_OUT_REACT))
        if (from.includes(`/framework7-react/${file}`) && sources.includes(source)) return missing;
      for (const [file, sources] of Object.entries(LEFT_OUT))
        if (from.endsWith(`/framework7/${file}`) && sources.includes(source)) return missing;
      return null;
    },
    load(loadId) {
      if (loadId === missing) return MISSING_MODULE;
      if (loadId === core) return coreModule();
      return null;
    },
  };
}
