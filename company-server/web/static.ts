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

/** The encodings a request accepts, of those we keep copies in: brotli before gzip. */
export function acceptedEncodings(header: string | undefined): Array<'br' | 'gzip'> {
  const q = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(accepts);
}

const ENCODED_SUFFIX = { br: '.br', gzip: '.gz' } as const;

/** Kinds that a page's security policy governs when they are opened: documents and scripts (workers). */
const RULED_BY_POLICY = new Set(['.html', '.js', '.mjs', '.svg']);

/** Built files whose names carry a hash of their content: they never change. */
const isHashed = (segments: string[]) =>
  segments[0] === 'assets' || (segments.length === 1 && /^workbox-[0-9a-f]{8}\.js$/.test(segments[0]));

/** The page, the service worker and the manifest: a device must always get the newest. */
const NEVER_CACHED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

export function cacheControl(segments: string[]): string {
  if (isHashed(segments)) return 'public, max-age=31536000, immutable';
  if (segments.length === 1 && NEVER_CACHED.has(segments[0])) return 'no-store';
  return 'no-cache';
}

/**
 * Serves only `/` and real files of the built app. Anything else is left to the 404 handler:
 * the app's connectivity probe relies on a missing page really answering 404. A file with a
 * compressed copy made at build time goes out as the copy the client accepts, brotli first.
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
    const chosen = await encodedCopy(real, info.mtimeMs, c.req.header('accept-encoding'));
    const kind = extname(real).toLowerCase();
    const cache = cacheControl(segments);
    const headers: Record<string, string> = {
      // The policy rules what a document or a worker may do; on a style sheet or a picture
      // it is only bytes on a slow link.
      ...(RULED_BY_POLICY.has(kind) ? extraHeaders : {}),
      'Content-Type': contentTypes[kind] ?? 'application/octet-stream',
      'Cache-Control': cache,
    };
    if (chosen !== undefined) c.header('Vary', 'Accept-Encoding', { append: true });
    if (chosen?.encoding) headers['Content-Encoding'] = chosen.encoding;
    const sent = chosen ?? { path: real, size: info.size, mtimeMs: info.mtimeMs, encoding: null };
    // A file revalidated on every use is answered "not modified" while it is the same.
    if (cache === 'no-cache') {
      const tag = `W/"${sent.size.toString(36)}-${Math.floor(sent.mtimeMs).toString(36)}${sent.encoding ? `-${sent.encoding}` : ''}"`;
      headers.ETag = tag;
      if ((c.req.header('if-none-match') ?? '').split(',').some((t) => t.trim() === tag))
        return c.body(null, 304, headers);
    }
    headers['Content-Length'] = String(sent.size);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(await readFile(sent.path), 200, headers);
  } catch {
    return null;
  }
}

/**
 * The compressed copy of `file` to send, or the file itself (`encoding` null) when the client
 * takes none of its copies; undefined when the file has no current copies at all.
 */
async function encodedCopy(
  file: string,
  fileMtimeMs: number,
  acceptEncoding: string | undefined,
): Promise<{ path: string; size: number; mtimeMs: number; encoding: 'br' | 'gzip' | null } | undefined> {
  let any = false;
  const accepted = acceptedEncodings(acceptEncoding);
  for (const encoding of ['br', 'gzip'] as const) {
    const path = file + ENCODED_SUFFIX[encoding];
    const info = await stat(path).catch(() => null);
    // A copy older than its file belongs to an earlier version of it: never send that.
    if (!info?.isFile() || info.mtimeMs < fileMtimeMs) continue;
    any = true;
    if (accepted.includes(encoding)) return { path, size: info.size, mtimeMs: info.mtimeMs, encoding };
  }
  if (!any) return undefined;
  const info = await stat(file);
  return { path: file, size: info.size, mtimeMs: info.mtimeMs, encoding: null };
}
