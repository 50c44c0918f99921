import { describe, expect, it } from 'vitest';
import { FIRST_SCREENS } from '../vite.config.ts';
import { builtApp } from './test_support/built_app.ts';

describe('first-screen chunks', () => {
  const app = builtApp();

  it.each([
    ['src/main.tsx', 'index'],
    ['src/auth/frame_sign_in.ts', 'frame-sign-in'],
    ['src/auth/login_register.tsx', 'sign-in'],
    ['src/pages/HomePage/home_page.tsx', 'home'],
    ['src/pages/HomePage/home_carousel.tsx', 'home'],
    ['src/platform/preferences_plugin.ts', 'preferences'],
    ['@capacitor/core/dist/index.js', 'preferences'],
    // Both first screens draw a page: it comes with the entry, one request less.
    ['framework7-react/components/page.js', 'index'],
  ])('puts %s in the %s chunk', (id, name) => {
    expect(app.chunkOf(id).name).toBe(name);
  });

  it('lets neither first screen download the other’s code', () => {
    const auth = new Set<string>();
    for (const id of FIRST_SCREENS.auth) app.closure(app.chunkOf(id), auth);
    const home = new Set<string>();
    for (const id of FIRST_SCREENS.home.filter((m) => !m.includes('/platform/')))
      app.closure(app.chunkOf(id), home);
    expect(auth.has(app.chunkOf(FIRST_SCREENS.home[0] ?? '').fileName)).toBe(false);
    expect(home.has(app.chunkOf(FIRST_SCREENS.auth[0] ?? '').fileName)).toBe(false);
  });

  it('gives each first screen one chunk of its own', () => {
    const names = app.chunks.map((c) => c.name);
    for (const name of ['sign-in', 'home', 'preferences', 'frame-sign-in'])
      expect(
        names.filter((n) => n === name),
        name,
      ).toHaveLength(1);
  });
});
