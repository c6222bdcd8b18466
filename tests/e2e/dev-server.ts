import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

/**
 * The app's sources served by Vite's dev server, so a test can import a module in the page
 * (`page.evaluate(() => import('/src/...'))`) and drive it directly.
 */
export async function startDevServer(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    root: resolve(import.meta.dirname, '../..'),
    configFile: resolve(import.meta.dirname, '../../vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}
