/*
 * Sends ready-made CSV text as a 200 response that browsers download.
 */
import type { Context } from 'hono';

export function csvResponse(c: Context, fileName: string, body: string): Response {
  return c.body(body, 200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${fileName}"`,
  });
}
