import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import type { TestProject } from 'vitest/node';
import type { BuiltChunk } from './built_app.ts';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app once, as `npm run build` does, into a folder of its own; the tests read the files and the graph. */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'agrowen-app-build-'));
  const chunks: BuiltChunk[] = [];
  const capture: Plugin = {
    name: 'capture-bundle-graph',
    apply: 'build',
    writeBundle(_options, bundle) {
      for (const out of Object.values(bundle))
        if (out.type === 'chunk')
          chunks.push({
            fileName: out.fileName,
            name: out.name,
            isEntry: out.isEntry,
            imports: out.imports,
            dynamicImports: out.dynamicImports,
            moduleIds: out.moduleIds.map((m) => m.replaceAll('\\', '/')),
            importedCss: [...(out.viteMetadata?.importedCss ?? [])],
          });
    },
  };
  // As `npm run build` runs, whatever the test runner set: React's production build, the same output.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    root: appRoot,
    mode: 'production',
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: dir },
    plugins: [capture],
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  project.provide('builtApp', { dir, chunks });
  return () => rmSync(dir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    builtApp: { dir: string; chunks: BuiltChunk[] };
  }
}
