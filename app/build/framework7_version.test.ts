import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { framework7ReactByFile, RELIES_ON as REACT_BY_FILE } from './framework7_react_by_file.ts';
import { installedVersion, type Reliance, versionMismatch } from './framework7_version.ts';
import { RELIES_ON as LEAN, leanFramework7 } from './lean_framework7.ts';
import { RELIES_ON as COLORS, precomputedMaterialColors } from './material_colors.ts';
import { RELIES_ON as TRANSITIONS, withoutNamedPageTransitions } from './page_transitions.ts';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'agrowen-f7-version-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** A folder whose node_modules hold the given package versions (package.json only). */
function fixture(name: string, versions: Record<string, string>) {
  const root = path.join(tmp, name);
  for (const [pkg, version] of Object.entries(versions)) {
    mkdirSync(path.join(root, 'node_modules', pkg), { recursive: true });
    writeFileSync(
      path.join(root, 'node_modules', pkg, 'package.json'),
      JSON.stringify({ name: pkg, version }),
    );
  }
  mkdirSync(path.join(root, 'app'), { recursive: true });
  writeFileSync(path.join(root, 'app', 'index.html'), '<!doctype html><title>x</title>');
  return root;
}

const sample: Reliance = {
  plugin: 'sample-plugin',
  file: 'app/build/sample.ts',
  pkg: 'framework7',
  version: '9.2.0',
  recheck: 'the sample files',
};

describe('versionMismatch', () => {
  it.each([
    ['9.2.0', false],
    ['9.2.1', true],
    ['9.3.0', true],
    ['10.0.0', true],
    ['9.2.0-beta.1', true],
    ['9.1.9', true],
  ])('installed %s: stops the build = %s', (found, stops) => {
    const problem = versionMismatch(sample, found);
    if (!stops) return expect(problem).toBeNull();
    // The message names the plugin, its file, both versions and what to look at again.
    for (const part of [
      'sample-plugin',
      'app/build/sample.ts',
      'framework7 9.2.0',
      `framework7 ${found}`,
      'the sample files',
    ])
      expect(problem).toContain(part);
  });
});

describe('installedVersion', () => {
  it('finds the package as Node does: in the nearest node_modules up the folders', () => {
    const root = fixture('nested', { framework7: '9.9.9' });
    mkdirSync(path.join(root, 'app', 'node_modules', 'framework7'), { recursive: true });
    writeFileSync(
      path.join(root, 'app', 'node_modules', 'framework7', 'package.json'),
      '{"version":"1.2.3"}',
    );
    expect(installedVersion('framework7', path.join(root, 'app'))).toBe('1.2.3');
    expect(installedVersion('framework7', path.join(root, 'app', 'src', 'deep'))).toBe('1.2.3');
    expect(installedVersion('framework7', root)).toBe('9.9.9');
  });

  it('fails plainly when the package is not installed', () => {
    expect(() => installedVersion('no-such-package-here', tmp)).toThrow(
      /no-such-package-here is not installed/,
    );
  });
});

describe('each plugin that reads Framework7 internals', () => {
  const guarded = [
    [COLORS, () => precomputedMaterialColors('#2E7D32')],
    [LEAN, () => leanFramework7()],
    [REACT_BY_FILE, () => framework7ReactByFile()],
    [TRANSITIONS, () => withoutNamedPageTransitions()],
  ] as const;

  it.each(guarded)('$plugin was written against the version the app installs', (reliance) => {
    expect(installedVersion(reliance.pkg, path.resolve(__dirname, '..'))).toBe(reliance.version);
  });

  it.each(guarded)(
    '$plugin stops a build on another version, saying what to re-check',
    async (reliance, plugin) => {
      const [major = '9', minor = '0'] = reliance.version.split('.');
      const other = `${major}.${Number(minor) + 1}.0`;
      const versions = {
        framework7: LEAN.version,
        'framework7-react': REACT_BY_FILE.version,
        [reliance.pkg]: other,
      };
      const root = fixture(reliance.plugin, versions);
      const run = build({
        root: path.join(root, 'app'),
        configFile: false,
        logLevel: 'silent',
        build: { outDir: path.join(root, 'dist'), write: false },
        plugins: [plugin()],
      });
      await expect(run).rejects.toThrow(
        `${reliance.plugin} (${reliance.file}) was written against ${reliance.pkg} ${reliance.version}, but ${reliance.pkg} ${other} is installed`,
      );
      await expect(run).rejects.toThrow(reliance.recheck);
    },
  );

  it.each(guarded)('$plugin lets a build on its own version through', async (reliance, plugin) => {
    const own = {
      framework7: LEAN.version,
      'framework7-react': REACT_BY_FILE.version,
      [reliance.pkg]: reliance.version,
    };
    const root = fixture(`${reliance.plugin}-same`, own);
    await expect(
      build({
        root: path.join(root, 'app'),
        configFile: false,
        logLevel: 'silent',
        build: { outDir: path.join(root, 'dist'), write: false },
        plugins: [plugin()],
      }),
    ).resolves.toBeDefined();
  });
});
