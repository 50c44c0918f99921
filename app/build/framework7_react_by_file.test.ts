import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { framework7ReactTable, importsByFile } from './framework7_react_by_file.ts';
import { builtApp } from './test_support/built_app.ts';

const table = new Map<string, [string, string]>([
  ['Framework7React', ['/r/shared/plugin.js', 'default']],
  ['Page', ['/r/components/page.js', 'default']],
  ['Navbar', ['/r/components/navbar.js', 'default']],
  ['f7', ['/r/shared/f7.js', 'f7']],
]);

describe('importsByFile', () => {
  it.each([
    [
      "import { Page, Navbar } from 'framework7-react';",
      'import Page from "/r/components/page.js"; import Navbar from "/r/components/navbar.js";',
    ],
    ["import { Page as Screen } from 'framework7-react';", 'import Screen from "/r/components/page.js";'],
    ["import { f7 } from 'framework7-react';", 'import { f7 as f7 } from "/r/shared/f7.js";'],
    [
      "import Framework7React, { f7 } from 'framework7-react';",
      'import Framework7React from "/r/shared/plugin.js"; import { f7 as f7 } from "/r/shared/f7.js";',
    ],
    // Types and names the index does not list stay with the package.
    [
      "import { type PageProps, Page } from 'framework7-react';",
      'import Page from "/r/components/page.js"; import { type PageProps } from \'framework7-react\';',
    ],
    [
      "import { useStore as store } from 'framework7-react';",
      "import { useStore as store } from 'framework7-react';",
    ],
    [
      "import { Page } from 'framework7-react/components/page';",
      "import { Page } from 'framework7-react/components/page';",
    ],
    ["import { Page } from 'framework7';", "import { Page } from 'framework7';"],
  ])('%s', (code, expected) => {
    expect(importsByFile(code, table)).toBe(expected);
  });

  it('keeps every other line where it was', () => {
    const code = "import { Page, Navbar } from 'framework7-react';\nconst a = 1;\n\nexport { a };\n";
    const out = importsByFile(code, table).split('\n');
    expect(out.slice(1)).toEqual(code.split('\n').slice(1));
  });
});

describe('framework7ReactTable on the installed package', () => {
  const dir = path.dirname(
    path.dirname(createRequire(import.meta.url).resolve('framework7-react/shared/f7.js')),
  );
  const index = path.join(dir, 'framework7-react.js');
  const real = framework7ReactTable(index);
  const exported = [...readFileSync(index, 'utf8').matchAll(/^export \{([^}]*)\};?\r?$/gm)].flatMap((m) =>
    (m[1] ?? '').split(',').map((n) => n.trim()),
  );

  it('finds the file of every name the index exports', () => {
    expect(exported.length).toBeGreaterThan(80);
    expect(exported.filter((name) => !real.has(name))).toEqual([]);
    expect(real.get('Framework7React')?.[1]).toBe('default');
  });

  it.each([...real])('%s lives in a file that exports it', (_name, [file, exportName]) => {
    expect(existsSync(file)).toBe(true);
    const code = readFileSync(file, 'utf8');
    if (exportName === 'default') expect(code).toMatch(/^export default /m);
    else
      expect(code).toMatch(
        new RegExp(`^export (\\{[^}]*\\b${exportName}\\b[^}]*\\}|(const|function) ${exportName}\\b)`, 'm'),
      );
  });

  it('leaves the index out of the built app, so each screen holds only the components it uses', () => {
    const app = builtApp();
    const modules = app.chunks.flatMap((c) => c.moduleIds);
    expect(modules.filter((m) => m.endsWith('/framework7-react/framework7-react.js'))).toEqual([]);
    expect(modules.some((m) => m.endsWith('/framework7-react/components/page.js'))).toBe(true);
  });
});
