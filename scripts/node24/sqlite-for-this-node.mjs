// Loaded with --import into every process of the server tests on Node 24: better-sqlite3's addon in
// node_modules is compiled for the project's own Node, so whatever resolves into that package is sent to the
// copy built for this Node (AGROWEN_SQLITE_COPY, by default where scripts/server-tests-node24.mjs builds it), by
// import and by require alike. A process started with settings of its own keeps only NODE_OPTIONS, and finds it.
import { registerHooks } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..', '..');
const from = `${pathToFileURL(path.join(root, 'node_modules', 'better-sqlite3')).href}/`;
const copy =
  process.env.AGROWEN_SQLITE_COPY || path.join(root, '.tmp', 'node24', 'node_modules', 'better-sqlite3');
const to = `${pathToFileURL(copy).href}/`;

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    return resolved.url?.startsWith(from)
      ? { ...resolved, url: to + resolved.url.slice(from.length) }
      : resolved;
  },
});
