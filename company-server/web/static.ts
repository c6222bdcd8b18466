import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Context } from 'hono';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Headers of every file of the app. The pages may load only our own files (the scanner's WebAssembly
 * included), connect only to our own origin and the configured ones, and are never framed; links
 * out of the app carry no address of ours.
 */
export function pageHeaders(connectOrigins: readonly string[]): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${["'self'", ...connectOrigins].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { 'Content-Security-Policy': csp, 'Referrer-Policy': 'no-referrer' };
}

/**
 * Serves only `/` and real files of the built app. Anything else is left to the 404 handler:
 * the app's connectivity probe relies on a missing page really answering 404.
 */
export async function serveBuiltFile(
  c: Context,
  distDir: string,
  extraHeaders: Record<string, string> = {},
): Promise<Response | null> {
  let path: string;
  try {
    path = decodeURIComponent(c.req.path);
  } catch {
    return null;
  }
  if (path === '/') path = '/index.html';
  const segments = path.split('/').slice(1);
  if (segments.some((s) => s === '' || s.startsWith('.') || s.includes('\\') || s.includes('\0')))
    return null;
  const file = resolve(distDir, ...segments);
  try {
    const root = await realpath(distDir);
    const real = await realpath(file);
    if (!real.startsWith(root + sep)) return null;
    const info = await stat(real);
    if (!info.isFile()) return null;
    const headers: Record<string, string> = {
      ...extraHeaders,
      'Content-Type': contentTypes[extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(info.size),
      // The service worker and the page must be revalidated, or an update never reaches the device.
      // Built assets carry a content hash in their names and never change.
      'Cache-Control': segments[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(await readFile(real), 200, headers);
  } catch {
    return null;
  }
}
