import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// Writes a gzip and a brotli copy beside every built file that shrinks by compressing, once, at
// build time, at the highest levels: the server then sends the copy the browser accepts as it is,
// with no work per request. Runs after every other plugin has written its files (the service
// worker included).

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Kinds worth compressing; pictures in formats that are compressed already are left alone. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|map)$/i;

/** A copy must save at least this much to be worth a file. */
const MIN_SAVING = 256;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Writes `file.gz` and `file.br` for one file, each only when it saves enough. */
export async function compressFile(file: string): Promise<void> {
  const raw = await readFile(file);
  const text = !file.endsWith('.wasm');
  const [gz, br] = await Promise.all([
    gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION }),
    brotliAsync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
  ]);
  if (gz.length + MIN_SAVING <= raw.length) await writeFile(`${file}.gz`, gz);
  if (br.length + MIN_SAVING <= raw.length) await writeFile(`${file}.br`, br);
}

export function compressBuild(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quillantora-compress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(files.map((f) => compressFile(f)));
        const sizes = await Promise.all(files.map(async (f) => (await stat(f)).size));
        config.logger.info(
          `compressed copies of ${files.length} files (${Math.round(sizes.reduce((a, b) => a + b, 0) / 1024)} KiB raw)`,
        );
      },
    },
  };
}
