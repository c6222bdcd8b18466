import type { MiddlewareHandler } from 'hono';

// CORS for the configured origins of the app. Every header is set before the reply is made: a
// header added to a finished reply makes Hono rebuild it around a stream, which copies the body,
// and a 10 MB catalogue sent to fifty phones at once would be copied fifty times.

const allowMethods = 'GET,HEAD,POST,OPTIONS';
const allowHeaders = 'Content-Type';

export function appCors(origins: ReadonlySet<string>): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin') ?? '';
    const allowed = origins.has(origin);
    if (c.req.method === 'OPTIONS') {
      const headers: Record<string, string> = { Vary: 'Origin, Access-Control-Request-Headers' };
      if (allowed) {
        Object.assign(headers, {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Allow-Methods': allowMethods,
          'Access-Control-Allow-Headers': allowHeaders,
          'Access-Control-Max-Age': '600',
        });
      }
      return c.body(null, 204, headers);
    }
    c.header('Vary', 'Origin', { append: true });
    if (allowed) c.header('Access-Control-Allow-Origin', origin);
    return next();
  };
}
