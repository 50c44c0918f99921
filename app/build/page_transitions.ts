import path from 'node:path';
import type { Plugin } from 'vite';
import { type Reliance, versionGuard } from './framework7_version.ts';

export const RELIES_ON: Reliance = {
  plugin: 'without-named-page-transitions',
  file: 'app/build/page_transitions.ts',
  pkg: 'framework7',
  version: '9.2.0',
  recheck:
    "that components/page/page.less still imports each named transition from './page-transitions/<name>.less' " +
    'and that the theme transition lives outside that folder',
};

/** The Less files this plugin reads as empty. */
export const LEFT_OUT_LESS = /(^|\/)page-transitions\/[\w-]+\.less$/;

/** A Less plugin that reads Framework7's named page transitions as empty files. */
export function emptyPageTransitions() {
  return {
    install(less: { FileManager: new () => object }, pluginManager: { addFileManager(m: object): void }) {
      class Empty extends less.FileManager {
        supports(filename: string) {
          return LEFT_OUT_LESS.test(filename);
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
 * Leaves out of Framework7's page styles the named page transitions (circle, cover, dive, fade, flip, parallax,
 * push): the app uses the theme's own transition only.
 */
export function withoutNamedPageTransitions(): Plugin {
  return {
    name: RELIES_ON.plugin,
    ...versionGuard(RELIES_ON),
    config: () => ({ css: { preprocessorOptions: { less: { plugins: [emptyPageTransitions()] } } } }),
  };
}
