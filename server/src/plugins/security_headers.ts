import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** JSON and other answers that are no page: nothing may load from them, nothing may frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** For answers made before the hooks run (a malformed address, a broken request). */
export const BASIC_HEADERS: Record<string, string> = {
  'Content-Security-Policy': API_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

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

/**
 * Security headers on every answer: nosniff, no framing, no referrer, HSTS, and a Content-Security-Policy fit to
 * what is answered. Stored files keep their own (an SVG gets a policy of its own where it is served).
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { appDirs: Array<string | undefined>; extraOrigins?: string[] },
): Promise<void> {
  await app.register(helmet, {
    // Set below, by kind of answer.
    contentSecurityPolicy: false,
    // The phone shells run on origins of their own and show stored pictures and sound from here.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  });
  const hashes = [...new Set(options.appDirs.flatMap((dir) => inlineScriptHashes(dir)))].sort();
  const pagePolicy = appPolicy(hashes, options.extraOrigins ?? []);
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.hasHeader('content-security-policy')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', pagePolicy);
    else if (!request.url.startsWith('/storage/')) reply.header('Content-Security-Policy', API_POLICY);
    return payload;
  });
}
