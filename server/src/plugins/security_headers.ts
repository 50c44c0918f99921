import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_POLICY, DOCUMENT_HEADERS } from '../http.js';

/**
 * The policy of the app's pages: its own scripts (plus the WebAssembly of the AAC encoder and any inline
 * script of the HTML shell, by hash), workers from its origin and from blob: (pdf.js, the encoder), fonts,
 * pictures and sound from the origin, data: and blob:, requests to the origin and to the listed extra origins.
 */
export function appPolicy(inlineScriptHashes: string[], extraOrigins: string[]): string {
  const extra = extraOrigins.join(' ');
  const list = (...sources: string[]) => [...sources, extra].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src ${["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes.map((h) => `'${h}'`)].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:')}`,
    `media-src ${list("'self'", 'data:', 'blob:')}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'")}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** SHA-256 sources of the inline scripts of the HTML files of the web build. */
export function inlineScriptHashes(appDir: string | undefined): string[] {
  if (!appDir || !fs.existsSync(appDir)) return [];
  const hashes = new Set<string>();
  const visit = (dir: string, depth: number) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory() && depth < 2) visit(file, depth + 1);
      else if (entry.isFile() && entry.name.endsWith('.html')) {
        const html = fs.readFileSync(file, 'utf8');
        for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
          if (m[1].trim()) hashes.add(`sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}`);
        }
      }
    }
  };
  visit(appDir, 0);
  return [...hashes].sort();
}

/** Asks the hook to leave an answer with the headers of a file of the web build. */
const BUILD_FILE = Symbol('build file');

/**
 * Marks a file of the web build: scripts, styles, pictures and fonts are no documents, so of the headers only
 * nosniff means anything to a browser there. HTML files still get the full set of a page.
 */
export function markBuildFile(reply: FastifyReply): void {
  (reply as FastifyReply & { [BUILD_FILE]?: true })[BUILD_FILE] = true;
  reply.header('X-Content-Type-Options', 'nosniff');
  // Only scripts of other origins read exposed headers, and none reads the app's own files.
  reply.removeHeader('Access-Control-Expose-Headers');
}

/** Only a top-level page uses these. */
const PAGE_ONLY_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Origin-Agent-Cluster': '?1',
  'X-DNS-Prefetch-Control': 'off',
  'X-Permitted-Cross-Domain-Policies': 'none',
  'X-XSS-Protection': '0',
};

/** A stored file may be opened on its own: no sniffing, no framing, no referrer (an SVG brings its own policy). */
const STORED_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

function setAll(reply: FastifyReply, headers: Record<string, string>): void {
  for (const name in headers) reply.header(name, headers[name]);
}

/**
 * Security headers fit to what is answered, set once per answer from fixed sets: the app's pages get their
 * policy and every page-level header; JSON answers get a policy that lets nothing load or frame them; stored files
 * and the web build's own files get only what applies to them.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { appDirs: Array<string | undefined>; extraOrigins?: string[] },
): void {
  const hashes = [...new Set(options.appDirs.flatMap((dir) => inlineScriptHashes(dir)))].sort();
  const page: Record<string, string> = {
    'Content-Security-Policy': appPolicy(hashes, options.extraOrigins ?? []),
    ...DOCUMENT_HEADERS,
    ...PAGE_ONLY_HEADERS,
  };
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) setAll(reply, page);
    else if ((reply as FastifyReply & { [BUILD_FILE]?: true })[BUILD_FILE]) {
      // nosniff is set already
    } else if (request.url.startsWith('/storage/')) setAll(reply, STORED_HEADERS);
    else {
      if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', API_POLICY);
      setAll(reply, DOCUMENT_HEADERS);
    }
    done(null, payload);
  });
}
