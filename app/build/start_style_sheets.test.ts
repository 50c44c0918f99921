import { Window } from 'happy-dom';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { startSheet } from './start_style_sheets.ts';
import { bootOf, builtApp } from './test_support/built_app.ts';

// A small first screen: the DOM it draws, and the code that draws it as a bundle carries it (class names as
// words, one family of names built from a prefix).
const DOM = `<div class="page page-home"><div class="navbar"><a class="link">Back</a></div>
  <div class="tiles"><div class="tile tile-crops"><i class="icon-crops"></i></div></div></div>`;
const CODE = `h("div",{className:"page page-home"},h(Navbar,{className:"navbar"}),h("a",{className:"link"}),
  tiles.map((t)=>h("div",{className:\`tile tile-\${t}\`},h("i",{className:"icon-"+t}))),"tiles","md");
  root.style.setProperty("--f7-js-width","2px");`;
const FULL = `
:root{--used:1px;--unused:2px;--chain-a:var(--chain-b);--chain-b:3px;--later:4px;--f7-js-width:5px}
.md .page{width:var(--used)}
.page .navbar{height:56px}
.navbar .link:hover{color:red}
.tile-crops{background:green}
.icon-crops{width:24px}
.ios .page{width:0}
.dialog{width:var(--chain-a)}
.page,.dialog{margin:0}
@media (min-width:1px){.navbar{padding:4px}.popup{padding:8px}}
@media print{.popup{display:none}}
@keyframes spin{from{opacity:0}to{opacity:1}}
.tiles{animation:spin 1s}
`;
const LATER = '.later-screen{width:var(--later)}';

/** "@media | selector" → the declarations set for it, over every rule of `css`. */
function rulesOf(css: string) {
  const out = new Map<string, Set<string>>();
  postcss.parse(css).walkRules((rule) => {
    const media = rule.parent?.type === 'atrule' ? `@${(rule.parent as postcss.AtRule).params}` : '';
    for (const selector of rule.selectors) {
      const key = `${media} | ${selector}`;
      const decls = out.get(key) ?? new Set<string>();
      rule.walkDecls((d) => {
        decls.add(`${d.prop}:${d.value}`);
      });
      out.set(key, decls);
    }
  });
  return out;
}

describe('start-style-sheets', () => {
  const start = startSheet(FULL, CODE, LATER);
  const kept = rulesOf(start);

  it('keeps every rule that applies to the screen’s DOM, with all its declarations', () => {
    const window = new Window();
    window.document.documentElement.className = 'md';
    window.document.body.innerHTML = DOM;
    const states = /:(hover|active|focus)/g;
    const applying = [...rulesOf(FULL)].filter(([key]) => {
      const selector = key.split(' | ')[1] ?? '';
      if (/^(from|to|:root)$/.test(selector)) return false;
      return window.document.querySelector(selector.replace(states, '')) !== null;
    });
    expect(applying.length).toBeGreaterThanOrEqual(7);
    for (const [key, decls] of applying) expect([...(kept.get(key) ?? [])], key).toEqual([...decls]);
    window.close();
  });

  it.each([
    ['a class no code of the screen names', ' | .dialog'],
    ['the iOS theme', ' | .ios .page'],
    ['a rule in a media query', '@(min-width:1px) | .popup'],
  ])('drops %s', (_what, key) => {
    expect(rulesOf(FULL).has(key)).toBe(true);
    expect(kept.has(key)).toBe(false);
  });

  it('keeps of a selector list what the screen can draw', () => {
    expect(start).toContain('.page{margin:0}');
  });

  it('drops a media query left empty and keeps the animations', () => {
    expect(start).not.toContain('@media print');
    expect(start).toContain('@keyframes spin');
  });

  it.each([
    ['--used', true],
    ['--later', true],
    ['--f7-js-width', true],
    ['--unused', false],
    // Read only by a dropped rule, and feeding only that one.
    ['--chain-a', false],
    ['--chain-b', false],
  ])('custom property %s stays: %s', (prop, stays) => {
    expect(start.includes(`${prop}:`)).toBe(stays);
  });

  it('writes a start sheet for each first screen, cut from the complete sheet', () => {
    const app = builtApp();
    const boot = bootOf(app.html);
    expect(Object.keys(boot.startCss).sort()).toEqual(['auth', 'home']);
    const full = rulesOf(app.read(boot.css));
    for (const [screen, file] of Object.entries(boot.startCss)) {
      expect(file).toMatch(new RegExp(`^\\./chunks/start-${screen}-[0-9a-f]{10}\\.css$`));
      const sheet = app.read(file);
      expect(sheet.length).toBeLessThan(app.read(boot.css).length);
      for (const [key, decls] of rulesOf(sheet))
        for (const decl of decls) expect(full.get(key)?.has(decl), `${key} { ${decl} }`).toBe(true);
    }
  });
});
