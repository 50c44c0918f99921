import path from 'node:path';
import type { Rolldown } from 'vite';

/** The modules of the two screens the app can open with: the sign-in screen and home. */
export type FirstScreens = { auth: string[]; home: string[] };

/** Every module `from` reaches through its static imports. */
function reach(ctx: Rolldown.ChunkingContext, from: string[]) {
  const seen = new Set<string>();
  const stack = [...from];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * Groups the code of the two first screens into few chunks instead of a dozen small shared chunks, each with
 * its own request: what both the sign-in and the home screen use joins the entry (every start needs it), and what
 * only one of them uses makes one chunk for that screen. Everything else is split as usual.
 */
export function firstScreenChunks(root: string, frameEntry: string, screens: FirstScreens) {
  const abs = (id: string) => path.resolve(root, id);
  // The page's script (Vite's module for index.html) and the app's start-up.
  const entry = [abs('index.html'), abs('src/main.tsx')];
  let sets: { frame: Set<string>; entry: Set<string>; auth: Set<string>; home: Set<string> } | null = null;
  return {
    groups: [
      {
        // The sets below are closed under imports already, the entry's modules aside, which must stay put.
        includeDependenciesRecursively: false,
        name(id: string, ctx: Rolldown.ChunkingContext) {
          sets ??= {
            frame: reach(ctx, [abs(frameEntry)]),
            entry: reach(ctx, entry),
            auth: reach(ctx, screens.auth.map(abs)),
            home: reach(ctx, screens.home.map(abs)),
          };
          // What the frame's own sign-in needs comes with it, ahead of the entry, which shares it.
          if (sets.frame.has(id)) return 'frame-sign-in';
          if (sets.entry.has(id)) return 'index';
          // The preferences plugin with the Capacitor runtime and its web half (which it fetches on first use),
          // and the credential store built on it: one chunk, for a signed-in start and for the sign-in screen's first tap alike.
          if (
            /preferences_plugin\.ts$|secure_token\.ts$|[\\/]@capacitor[\\/](core|preferences)[\\/]/.test(id)
          )
            return 'preferences';
          const auth = sets.auth.has(id);
          const home = sets.home.has(id);
          // What both first screens use is needed at every start, as the entry is: one request less.
          if (auth && home) return 'index';
          if (auth) return 'sign-in';
          if (home) return 'home';
          return null;
        },
      },
    ],
  };
}
