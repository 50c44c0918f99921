import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREENS, RECORDER_MODULES } from '../vite.config.ts';
import { recorderParts } from './recorder_files.ts';
import { builtApp } from './test_support/built_app.ts';

describe('recorder-files', () => {
  const app = builtApp();
  const block = app.html.match(/<script type="application\/json" id="recorder-files">([^<]*)<\/script>/);
  const files = JSON.parse(block?.[1] ?? 'null') as Record<string, string[]> | null;

  it('writes into the page each part of the composer and its recorder', () => {
    expect(Object.keys(files ?? {}).sort()).toEqual(Object.keys(RECORDER_MODULES).sort());
  });

  const loaded = app.closure(app.entry);
  for (const id of [...FIRST_SCREENS.auth, ...FIRST_SCREENS.home]) app.closure(app.chunkOf(id), loaded);

  it.each(Object.entries(RECORDER_MODULES))('names the %s’s files, from its chunk on', (part, modules) => {
    const listed = files?.[part] ?? [];
    for (const id of modules) {
      expect(listed).toContain(`./${app.chunkOf(id).fileName}`);
      for (const f of app.closure(app.chunkOf(id)))
        expect(listed.includes(`./${f}`) || loaded.has(f), f).toBe(true);
    }
    for (const f of listed) expect(app.bytes(f).length, f).toBeGreaterThan(0);
  });

  it('names no file a start has loaded already: not the complete style sheet, only the composer’s own', () => {
    const listed = Object.values(files ?? {}).flat();
    expect(listed.filter((f) => loaded.has(f.slice(2)))).toEqual([]);
    expect(listed).not.toContain(`./${app.entry.importedCss[0]}`);
    const composerCss = app.chunkOf(RECORDER_MODULES.composer[0] ?? '').importedCss;
    expect(composerCss.length).toBeGreaterThan(0);
    for (const css of composerCss) expect(files?.composer).toContain(`./${css}`);
  });

  it('stops the build when a part’s module is in no chunk', () => {
    const entry = {
      fileName: 'chunks/index.js',
      isEntry: true,
      imports: [],
      moduleIds: [],
    } as unknown as Rolldown.OutputChunk;
    const fail = (message: string): never => {
      throw new Error(message);
    };
    expect(() => recorderParts([entry], [], { codec: ['src/platform/recorder_codec.ts'] }, fail)).toThrow(
      'recorder-files: no chunk for src/platform/recorder_codec.ts',
    );
  });
});
