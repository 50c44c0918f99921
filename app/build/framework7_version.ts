import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Framework7's Less and module sources, which several plugins read or resolve into. */
export const f7src = path.dirname(createRequire(import.meta.url).resolve('framework7/css'));

/** What a plugin that reads a package's internal files was written against, and what to look at when it moves. */
export type Reliance = {
  plugin: string;
  file: string;
  pkg: 'framework7' | 'framework7-react';
  version: string;
  recheck: string;
};

/** The version of `pkg` that a build from `root` uses, found as Node finds a package: up the node_modules folders. */
export function installedVersion(pkg: string, root: string): string {
  for (let dir = path.resolve(root); ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'node_modules', pkg, 'package.json');
    if (existsSync(file)) return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
    if (path.dirname(dir) === dir) throw new Error(`${pkg} is not installed beside ${root}`);
  }
}

/** Why the build must stop, when the installed version is not the one the plugin was written against. */
export function versionMismatch(reliance: Reliance, found: string): string | null {
  if (found === reliance.version) return null;
  const { plugin, file, pkg, version, recheck } = reliance;
  return (
    `${plugin} (${file}) was written against ${pkg} ${version}, but ${pkg} ${found} is installed. ` +
    `Re-check ${recheck}; then set the version it relies on in ${file} and in the README.`
  );
}

/** A plugin's hook that fails the build (and the dev server) on another version of the package it reads. */
export function versionGuard(reliance: Reliance): Pick<Plugin, 'configResolved'> {
  return {
    configResolved(config) {
      const problem = versionMismatch(reliance, installedVersion(reliance.pkg, config.root));
      if (problem) throw new Error(problem);
    },
  };
}
