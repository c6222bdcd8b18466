import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createCompanyApp } from '../company-server/app';
import { fleet } from './fleet';
import { ms, ratio } from './harness';
import { memoryOf, percentile, startProbe, startServerProcess } from './server-process';

// The reference server under a day's worst moment, on loopback: 50 salespeople at once, each
// logging in, downloading customers, products and payment terms and uploading 10 orders of 4
// items, while 50 more devices download the 100,000-product catalogue uncompressed. A probe from
// another thread asks for a missing page every 50 ms all the while, and another asks /saude. The server runs in a process
// of its own, so that its peak memory is its own. Floors, measured in the same run: the probe on
// an idle server, and the server's memory once started. Then bench/fleet.ts: a thousand
// salespeople against one process and against a worker per core, and 200 logins at once
// (FLEET=0 leaves it out, FLEET=n runs n salespeople).

const SELLERS = 50;
const ORDERS = 10;
const ITEMS = 4;
const REQUEST_LIMIT_MS = 120_000;
const PASSWORD = 'demo123';

const dir = mkdtempSync(join(tmpdir(), 'quill-load-'));
const dbPath = join(dir, 'company.sqlite');

/** The large demo data, with 49 more sellers, each with a user of their own and a share of the customers. */
function prepareDatabase(): void {
  const seeded = createCompanyApp({ dbPath, catalogue: 'large', quiet: true });
  const { db } = seeded;
  const { hash, store } = db.prepare('SELECT password_hash AS hash, store_id AS store FROM users').get() as {
    hash: string;
    store: number;
  };
  db.transaction(() => {
    for (let i = 2; i <= SELLERS; i++) {
      const seller = db
        .prepare('INSERT INTO sellers (company_id, name, document) VALUES (1, ?, ?)')
        .run(`Vendedor ${i}`, '52998224725').lastInsertRowid;
      db.prepare('INSERT INTO users (store_id, seller_id, username, password_hash) VALUES (?, ?, ?, ?)').run(
        store,
        seller,
        `vendedor${i}`,
        hash,
      );
    }
    // 400 customers each: the demo seller keeps the ids 1, 51, 101, ...
    db.exec(`UPDATE customers SET seller_id = ((id - 1) % ${SELLERS}) + 1,
      vendedorpessoa_controle = CAST(((id - 1) % ${SELLERS}) + 1 AS TEXT)`);
  })();
  seeded.close();
}

function productsFromDatabase(): string[][] {
  const db = new Database(dbPath, { readonly: true });
  try {
    const rows = db
      .prepare(
        'SELECT product_id, id, nome, unit_id, unidade, preco, codigo FROM products ORDER BY id LIMIT 5000',
      )
      .raw()
      .all() as unknown[][];
    return rows.map((r) => r.map(String));
  } finally {
    db.close();
  }
}

interface Tally {
  requests: number;
  errors: string[];
  bytes: number;
  /** How long each login took, password hash included. */
  logins: number[];
}

/**
 * One request; the reply's JSON is read unless `lines` is given, which then receives the number of
 * record lines (counted without parsing: parsing 10 MB fifty times over would stall the load's own
 * thread, and its idle connections would then be reused after the server has closed them).
 */
async function post(
  tally: Tally,
  url: string,
  fields: Record<string, string | number>,
  headers: Record<string, string> = {},
  lines?: (count: number) => void,
): Promise<Record<string, unknown> | null> {
  tally.requests++;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    tally.bytes += bytes.length;
    if (lines && res.ok && bytes.subarray(0, 14).toString() === '{"result":true') {
      const from = bytes.indexOf('"dados":[');
      let count = bytes.subarray(from, from + 10).toString() === '"dados":[]' ? 0 : 1;
      for (let at = bytes.indexOf('","', from); at !== -1; at = bytes.indexOf('","', at + 3)) count++;
      lines(count);
      return {};
    }
    const text = bytes.toString();
    const reply = res.ok ? (JSON.parse(text) as Record<string, unknown>) : null;
    if (reply?.result !== true) {
      tally.errors.push(`${url.split('/').pop()}: ${res.status} ${text.slice(0, 120)}`);
      return null;
    }
    return reply;
  } catch (error) {
    const cause = (error as Error).cause as Error | undefined;
    tally.errors.push(
      `${url.split('/').pop()}: ${(error as Error).message}${cause ? ` (${cause.message})` : ''}`,
    );
    return null;
  }
}

/** One salesperson's morning, plus one more device downloading the whole catalogue uncompressed. */
async function salesperson(
  api: string,
  n: number,
  tally: Tally,
  bigDownloads: Promise<unknown>[],
  productLines: string[][],
): Promise<void> {
  const asked = performance.now();
  // Each phone from an address of its own, told by the proxy the server trusts: from one address
  // the login's queue would take only three at a time.
  const login = await post(
    tally,
    `${api}baixar_login.php`,
    { loja: '1001', usuario: n === 1 ? 'demo' : `vendedor${n}`, senha: PASSWORD },
    { 'X-Forwarded-For': `10.50.0.${n}` },
  );
  tally.logins.push(performance.now() - asked);
  if (!login) return;
  const company = { empresa: String(login.idempresa), matriz: String(login.idmatriz) };
  const token = String(login.token);
  const checkProducts = (what: string) => (count: number) => {
    if (count !== 100_000) tally.errors.push(`${what} ${n}: ${count} products`);
  };
  bigDownloads.push(
    post(
      tally,
      `${api}buscar_produto.php`,
      { ...company, token },
      { 'Accept-Encoding': 'identity' },
      checkProducts('catalogue device'),
    ),
  );

  const [customers] = await Promise.all([
    post(tally, `${api}buscar_cliente.php`, { ...company, codigoVendedor: String(login.idvendedor), token }),
    post(tally, `${api}buscar_produto.php`, { ...company, token }, {}, checkProducts('seller')),
    post(tally, `${api}buscar_pagamento.php`, { ...company, token }),
  ]);
  const customerIds = ((customers?.dados ?? []) as string[]).map((l) => l.split('||')[0]);
  for (let o = 0; o < ORDERS; o++) {
    const header = await post(tally, `${api}subir_NF.php`, {
      ...company,
      PESSOA_CONTROLE: 0,
      USUARIO_CONTROLE: String(login.idweb),
      CONDICAOFATURAMENTO_CONTROLE: '1',
      EMISSAO: `2024-05-${String(1 + (o % 28)).padStart(2, '0')} 10:${n}:${o}`,
      ORIGEM_CADASTRO: 3,
      TIPO_NOTA: 2,
      STATUS: 1,
      VALORNF: '42.00',
      MERCADORIASVALOR: '42.00',
      INFORMACOESCOMPLEMENTARES: `Pedido ${o} do vendedor ${n}`,
      token,
    });
    if (!header) continue;
    await post(tally, `${api}subir_destinatario.php`, {
      ...company,
      NF_CONTROLE: String(header.id),
      PESSOA_CONTROLE: customerIds[o % customerIds.length] ?? 0,
      token,
    });
    for (let i = 0; i < ITEMS; i++) {
      const p = productLines[(n * 1000 + o * ITEMS + i) % productLines.length] ?? [];
      await post(tally, `${api}subir_NFITEM.php`, {
        ...company,
        NF_CONTROLE: String(header.id),
        PRODUTO_CONTROLE: p[0] ?? '',
        PRODUTOVARIANTE_CONTROLE: p[1] ?? '',
        QUANTIDADE: '2.000',
        VALORUNITARIO: '5.2500',
        VALORTOTAL: '10.50',
        PRODUTONOME: p[2] ?? '',
        UNIDADE_CONTROLE: p[3] ?? '',
        UNIDADE: p[4] ?? '',
        STATUS: 1,
        PRODUTOCODIGO: p[6] ?? '',
        PRODUTOGTIN: '',
        token,
      });
    }
  }
}

async function main(): Promise<void> {
  const t0 = performance.now();
  prepareDatabase();
  console.log(`database with ${SELLERS} sellers and the large catalogue: ${ms(performance.now() - t0)}`);
  const server = await startServerProcess({
    QUILL_DB: dbPath,
    QUILL_CATALOGUE: 'large',
    QUILL_TRUST_PROXY: '127.0.0.1',
    // The day's first backup is taken 5 s after the start: in the middle of the load, as a server
    // started in the morning meets it.
    QUILL_BACKUP_DIR: join(dir, 'backups'),
  });
  const { url } = server;
  const pid = server.child.pid as number;
  const api = `${url}comanda/radizeriruza/`;
  try {
    // Floors: the probe on the idle server, and its memory once started.
    const idleProbe = startProbe(url);
    const idleHealthProbe = startProbe(url, { health: true });
    await new Promise((r) => setTimeout(r, 3000));
    const idle = (await idleProbe.stop()).filter((t) => t >= 0);
    const idleHealth = (await idleHealthProbe.stop()).filter((t) => t >= 0);
    const started = memoryOf(pid).rss;

    // The products the orders are made of, as a device has them after its download.
    const productLines = productsFromDatabase();
    const tally: Tally = { requests: 0, errors: [], bytes: 0, logins: [] };
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(memoryOf(pid).rss), 100);
    const probe = startProbe(url);
    const healthProbe = startProbe(url, { health: true });
    const bigDownloads: Promise<unknown>[] = [];
    const loadBefore = loadavg()[0];
    const begin = performance.now();
    await Promise.all(
      Array.from({ length: SELLERS }, (_, i) => salesperson(api, i + 1, tally, bigDownloads, productLines)),
    );
    await Promise.all(bigDownloads);
    const seconds = (performance.now() - begin) / 1000;
    const probes = await probe.stop();
    const healthProbes = await healthProbe.stop();
    clearInterval(sampler);
    if (process.env.LOAD_TIMELINE)
      console.log(
        samples
          .filter((_, i) => i % 10 === 0)
          .map((m) => m.toFixed(0))
          .join(' '),
      );
    const { peak } = memoryOf(pid);

    const answered = probes.filter((t) => t >= 0);
    const idleP99 = percentile(idle, 99);
    const p99 = percentile(answered, 99);
    console.log(
      `requests: ${tally.requests} in ${seconds.toFixed(1)} s (${(tally.requests / seconds).toFixed(0)} a second)`,
    );
    console.log(
      `replies read: ${(tally.bytes / 2 ** 20).toFixed(0)} MiB (${(tally.bytes / 2 ** 20 / seconds).toFixed(0)} MiB a second)`,
    );
    console.log(`errors: ${tally.errors.length}`);
    for (const e of tally.errors.slice(0, 10)) console.log(`  ${e}`);
    console.log(
      `logins: p50 ${ms(percentile(tally.logins, 50))}, slowest ${ms(Math.max(...tally.logins))} (password hashes on the server's hash threads)`,
    );
    console.log(`probes: ${answered.length} answered, ${probes.length - answered.length} failed`);
    console.log(
      `probe p50 ${ms(percentile(answered, 50))}, p99 ${ms(p99)}, max ${ms(Math.max(...answered))}`,
    );
    console.log(
      `probe p99 idle (floor) ${ms(idleP99)}; under load ${ratio(p99, idleP99)}x the floor; goal under 200 ms: ${p99 < 200 ? 'met' : 'NOT met'}`,
    );
    const healthy = healthProbes.filter((t) => t >= 0);
    const healthP99 = percentile(healthy, 99);
    const idleHealthP99 = percentile(idleHealth, 99);
    console.log(
      `/saude: ${healthy.length} answered, ${healthProbes.length - healthy.length} failed; p50 ${ms(percentile(healthy, 50))}, p95 ${ms(percentile(healthy, 95))}, p99 ${ms(healthP99)}, max ${ms(Math.max(...healthy))}; ${((100 * healthy.filter((t) => t < 50).length) / healthy.length).toFixed(1)} % under 50 ms`,
    );
    console.log(
      `/saude p99 idle (floor) ${ms(idleHealthP99)}; under load ${ratio(healthP99, idleHealthP99)}x the floor; goal every answer under 50 ms: ${Math.max(...healthy) < 50 ? 'met' : 'NOT met'}`,
    );
    // Others may share the machine: its load tells how far the figures above are the server's own.
    console.log(
      `machine load average ${loadBefore.toFixed(1)} -> ${loadavg()[0].toFixed(1)} over the run, ${availableParallelism()} cores`,
    );
    console.log(
      `server memory: ${started.toFixed(0)} MiB started (floor), peak ${peak.toFixed(0)} MiB (${ratio(peak, started)}x), highest sample ${Math.max(...samples).toFixed(0)} MiB`,
    );
    if (
      tally.errors.length > 0 ||
      probes.length !== answered.length ||
      healthProbes.length !== healthy.length
    ) {
      process.exitCode = 1;
    }
  } finally {
    console.log(`server event-loop delay over the run, in ms: ${await server.stop()}`);
  }
  if (process.env.FLEET !== '0') {
    console.log('\nA thousand salespeople, one process against a worker per core:');
    if (!(await fleet(dir))) process.exitCode = 1;
  }
  rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
