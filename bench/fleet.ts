/*
 * Fills a database with sessions ready to use, starts the server on it as a separate process,
 * loads it from client threads and turns their tallies into printed goals and one pass or fail.
 * fleet() drives it all, once per process count, and each turn goes through prepareDatabase,
 * productsOf, server start, fleetRun and server stop in that order. The sellers made in the first
 * step carry the tokens and ids that the client threads send. Those threads share no memory with
 * this one: they get copies through workerData and each posts back one tally, which fleetRun
 * merges into a FleetRun.
 */
import { request } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createCompanyApp } from '../company-server/app';
import { issueToken } from '../company-server/store/app-tokens';
import { ms } from './harness';
import { percentile, startProbe, startServerProcess } from './server-process';

// A thousand salespeople on one server: each, with a session made beforehand, downloads the three
// kinds (large catalogue) and sends 10 orders of 4 items, all starting at the same moment, while a
// probe asks for a missing page every 50 ms. Run against one process (the floor) and against a
// worker per core, in the same run; then 200 logins at once against the workers.

const SELLERS = Number(process.env.FLEET ?? 1000);
/**
 * With 4 items an order takes 1 header, 1 recipient and 4 item requests. A salesperson without
 * errors therefore makes 3 + 10 × 6 = 63 requests, and 1000 of them make 63,000. A header that
 * fails skips the 5 requests that need its id.
 */
const ORDERS = 10;
const ITEMS = 4;
/**
 * An upper bound: the logins use the first 200 sellers, so a smaller FLEET gives fewer of them.
 */
const LOGINS = 200;
const CLIENT_THREADS = Number(process.env.CLIENT_THREADS ?? 8);
const PASSWORD = 'demo123';

/**
 * One salesperson as the client threads need it. It must stay plain data, since it is copied into
 * each thread.
 */
interface Seller {
  n: number;
  username: string;
  /**
   * Empty until the end of prepareDatabase's transaction, which fills it in on the same object.
   */
  token: string;
  empresa: number;
  seller: number;
  user: number;
}

/** The large demo data with a seller and user per salesperson, 20 customers each, and their sessions. */
function prepareDatabase(dbPath: string): Seller[] {
  const seeded = createCompanyApp({ dbPath, catalogue: 'large', quiet: true });
  const { db } = seeded;
  // The password hash and store of an existing user are reused for every user added below, so one
  // password fits all of them and no hash has to be computed per salesperson.
  const { hash, store } = db.prepare('SELECT password_hash AS hash, store_id AS store FROM users').get() as {
    hash: string;
    store: number;
  };
  const sellers: Seller[] = [];
  // One transaction for all the inserts, updates and tokens: SQLite commits once instead of once
  // per row, and an exception rolls the whole lot back.
  db.transaction(() => {
    const first = db.prepare('SELECT id AS user, seller_id AS seller FROM users').get() as {
      user: number;
      seller: number;
    };
    // The user already in the database becomes salesperson 1, so the loop starts at 2 and the
    // total is still SELLERS.
    sellers.push({ n: 1, username: 'demo', token: '', empresa: 1, ...first });
    for (let n = 2; n <= SELLERS; n++) {
      const seller = Number(
        db
          .prepare('INSERT INTO sellers (company_id, name, document) VALUES (1, ?, ?)')
          .run(`Vendedor ${n}`, '52998224725').lastInsertRowid,
      );
      const user = Number(
        db
          .prepare('INSERT INTO users (store_id, seller_id, username, password_hash) VALUES (?, ?, ?, ?)')
          .run(store, seller, `vendedor${n}`, hash).lastInsertRowid,
      );
      sellers.push({ n, username: `vendedor${n}`, token: '', empresa: 1, seller, user });
    }
    const ids = sellers.map((s) => s.seller);
    // The customers are dealt out in turn, ordered by id. With 1000 sellers, positions 0, 1000 and
    // 2000 all go to the first one, so the shares differ by one customer at most.
    const customers = db.prepare('SELECT id FROM customers ORDER BY id').pluck().all() as number[];
    // The seller is written to two columns, as a number and as text, and both must name the same
    // person.
    const move = db.prepare('UPDATE customers SET seller_id = ?, vendedorpessoa_controle = ? WHERE id = ?');
    customers.forEach((id, i) => {
      const seller = ids[i % ids.length];
      move.run(seller, String(seller), id);
    });
    for (const s of sellers)
      s.token = issueToken(db, { companyId: 1, sellerId: s.seller, userId: s.user }, 30);
  })();
  // Closed here because the server process opens the same file later; the sellers returned are
  // plain objects that no longer need the connection.
  seeded.close();
  return sellers;
}

// Plain JavaScript for the client threads: each runs its share of the salespeople, every one with
// its own connections (six at most, as a browser), reading the catalogue compressed and unparsed.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, sellers, orders, items, products, start } = workerData;
const api = new URL('comanda/radizeriruza/', url);
function post(agent, path, fields, encoding) {
  return new Promise((resolve) => {
    const body = new URLSearchParams(fields).toString();
    const req = http.request(new URL(path, api), {
      method: 'POST', agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body),
        'accept-encoding': encoding || 'identity' },
    }, (res) => {
      const chunks = []; let bytes = 0; const keep = !encoding;
      res.on('data', (c) => { bytes += c.length; if (keep) chunks.push(c); });
      res.on('end', () => {
        if (res.statusCode !== 200) return resolve({ error: path + ': ' + res.statusCode, bytes });
        if (!keep) return resolve({ reply: {}, bytes });
        try {
          const reply = JSON.parse(Buffer.concat(chunks).toString());
          resolve(reply.result === true ? { reply, bytes } : { error: path + ': ' + String(reply.msg).slice(0, 80), bytes });
        } catch (e) { resolve({ error: path + ': ' + e.message, bytes }); }
      });
      res.on('error', (e) => resolve({ error: path + ': ' + e.message, bytes }));
    });
    req.on('error', (e) => resolve({ error: path + ': ' + e.code, bytes: 0 }));
    req.setTimeout(120000, () => req.destroy(new Error('timeout')));
    req.end(body);
  });
}
async function salesperson(s, tally) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  const company = { empresa: s.empresa, matriz: s.empresa };
  const ask = async (path, fields, encoding) => {
    const r = await post(agent, path, { ...company, ...fields, token: s.token }, encoding);
    tally.requests++;
    tally.bytes += r.bytes;
    if (r.error) tally.errors.push(r.error);
    return r.reply;
  };
  const t0 = performance.now();
  const customers = ask('buscar_cliente.php', { codigoVendedor: s.seller }).then((r) => {
    tally.first.push(performance.now() - t0);
    return r;
  });
  const [list] = await Promise.all([customers, ask('buscar_produto.php', {}, 'gzip'), ask('buscar_pagamento.php', {})]);
  const ids = ((list && list.dados) || []).map((l) => l.split('||')[0]);
  for (let o = 0; o < orders; o++) {
    const header = await ask('subir_NF.php', {
      PESSOA_CONTROLE: 0, USUARIO_CONTROLE: s.user, CONDICAOFATURAMENTO_CONTROLE: '1',
      EMISSAO: '2026-12-' + String(1 + (o % 28)).padStart(2, '0') + ' 10:' + (s.n % 60) + ':' + o,
      ORIGEM_CADASTRO: 3, TIPO_NOTA: 2, STATUS: 1, VALORNF: '42.00', MERCADORIASVALOR: '42.00',
      INFORMACOESCOMPLEMENTARES: 'Pedido ' + o, NF_LOCAL: o + 1, INSTALACAO: 'frota-' + String(s.n).padStart(6, '0'),
    });
    if (!header) continue;
    await ask('subir_destinatario.php', { NF_CONTROLE: header.id, PESSOA_CONTROLE: ids[o % ids.length] || 0 });
    for (let i = 0; i < items; i++) {
      const p = products[(s.n * 7 + o * items + i) % products.length];
      await ask('subir_NFITEM.php', {
        NF_CONTROLE: header.id, PRODUTO_CONTROLE: p[0], PRODUTOVARIANTE_CONTROLE: p[1], QUANTIDADE: '2.000',
        VALORUNITARIO: '5.2500', VALORTOTAL: '10.50', PRODUTONOME: p[2], UNIDADE_CONTROLE: p[3], UNIDADE: p[4],
        STATUS: 1, PRODUTOCODIGO: p[6], PRODUTOGTIN: '', NFITEM_LOCAL: i + 1,
      });
    }
  }
  agent.destroy();
}
(async () => {
  const tally = { requests: 0, bytes: 0, errors: [], first: [] };
  await new Promise((r) => setTimeout(r, Math.max(0, start - Date.now())));
  await Promise.all(sellers.map((s) => salesperson(s, tally)));
  parentPort.postMessage(tally);
})();
`;

/**
 * The merged result of one load run. Both p99 fields are in milliseconds, while seconds and rate
 * count in seconds. Requests that failed are included in requests and rate, and each also leaves a
 * message in errors.
 */
interface FleetRun {
  workers: number;
  seconds: number;
  requests: number;
  rate: number;
  errors: string[];
  firstP99: number;
  probeP99: number;
  probesFailed: number;
  bytes: number;
  /** The machine's one-minute load average as the run began and as it ended (others may share it). */
  load: [number, number];
}

/**
 * Runs the whole load once against a server that is already up. The probe starts before the
 * clients and stops after the last of them, so its figures cover the full run.
 */
async function fleetRun(
  url: string,
  sellers: Seller[],
  workers: number,
  products: string[][],
): Promise<FleetRun> {
  const loadBefore = loadavg()[0];
  const probe = startProbe(url);
  await new Promise((r) => setTimeout(r, 500));
  // A wall-clock moment one second ahead, because performance.now() counts from a different origin
  // in each thread. Each thread sleeps until then; one that is ready later starts at once.
  const start = Date.now() + 1000;
  // Deals the sellers out by position: with 8 threads, thread 0 gets salespeople 1, 9, 17 and so
  // on, 125 of 1000.
  const shares = Array.from({ length: CLIENT_THREADS }, (_, t) =>
    sellers.filter((_, i) => i % CLIENT_THREADS === t),
  );
  // The same start moment on this thread's performance clock. It lies in the future here, so the
  // time the threads have to get ready is not counted.
  const t0 = performance.now() + (start - Date.now());
  const tallies = await Promise.all(
    shares.map(
      (share) =>
        new Promise<{ requests: number; bytes: number; errors: string[]; first: number[] }>(
          (resolve, reject) => {
            const w = new Worker(CLIENT, {
              eval: true,
              workerData: { url, sellers: share, orders: ORDERS, items: ITEMS, products, start },
            });
            // A thread posts only once, when all its salespeople are done, so it can be ended on
            // the first message. An uncaught error in a thread rejects the whole run instead.
            w.once('message', (m) => {
              void w.terminate();
              resolve(m);
            });
            w.once('error', reject);
          },
        ),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  const probes = await probe.stop();
  // A negative time marks a probe that failed. Those are kept out of the percentile and counted
  // separately.
  const answered = probes.filter((t) => t >= 0);
  const requests = tallies.reduce((n, t) => n + t.requests, 0);
  return {
    workers,
    seconds,
    requests,
    rate: requests / seconds,
    errors: tallies.flatMap((t) => t.errors),
    firstP99: percentile(
      tallies.flatMap((t) => t.first),
      99,
    ),
    probeP99: percentile(answered, 99),
    probesFailed: probes.length - answered.length,
    bytes: tallies.reduce((n, t) => n + t.bytes, 0),
    load: [loadBefore, loadavg()[0]],
  };
}

/**
 * 200 logins at the same moment, each of its own salesperson from an address of its own (all of
 * 127.0.0.0/8 is this machine), as 200 phones would come.
 */
async function loginsAtOnce(url: string, sellers: Seller[]): Promise<{ times: number[]; failed: string[] }> {
  const api = new URL('comanda/radizeriruza/baixar_login.php', url);
  const results = await Promise.all(
    sellers.slice(0, LOGINS).map(
      (s, i) =>
        new Promise<number | string>((resolve) => {
          // Each clock starts as its request is made, so waiting in the server's queue behind the
          // other logins counts.
          const t0 = performance.now();
          // URLSearchParams yields ASCII only, which is why body.length can serve as the content
          // length in bytes.
          const body = new URLSearchParams({ loja: '1001', usuario: s.username, senha: PASSWORD }).toString();
          // The third part of the address stays 1 for the first 250 logins while the last runs
          // from 1, so 200 logins get 200 different addresses.
          const req = request(
            api,
            {
              method: 'POST',
              localAddress: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
            },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => {
                try {
                  const reply = JSON.parse(Buffer.concat(chunks).toString()) as {
                    result?: boolean;
                    msg?: string;
                  };
                  // A number means success and a string says why it failed; the filters below tell
                  // them apart by type. Failures resolve too, so one bad login does not cut the
                  // others short.
                  resolve(reply.result === true ? performance.now() - t0 : String(reply.msg));
                } catch (error) {
                  resolve((error as Error).message);
                }
              });
            },
          );
          req.on('error', (error) => resolve(error.message));
          // Destroying the request with an error fires the handler above, which records the login
          // as failed with "timeout".
          req.setTimeout(120_000, () => req.destroy(new Error('timeout')));
          req.end(body);
        }),
    ),
  );
  return {
    times: results.filter((r): r is number => typeof r === 'number'),
    failed: results.filter((r): r is string => typeof r === 'string'),
  };
}

/**
 * Reads up to 2000 products as arrays of strings. The client code picks values by position (0
 * product_id, 1 id, 2 nome, 3 unit_id, 4 unidade, 6 codigo), so the column order of the SELECT
 * must match it.
 */
function productsOf(dbPath: string): string[][] {
  const company = createCompanyApp({ dbPath, catalogue: 'large', quiet: true });
  try {
    return (
      company.db
        .prepare(
          'SELECT product_id, id, nome, unit_id, unidade, preco, codigo FROM products ORDER BY id LIMIT 2000',
        )
        .raw()
        .all() as unknown[][]
    ).map((r) => r.map(String));
  } finally {
    company.close();
  }
}

function describe(run: FleetRun): string {
  return (
    `${run.workers} process${run.workers === 1 ? '' : 'es'}: ${run.requests} requests in ${run.seconds.toFixed(1)} s ` +
    `(${run.rate.toFixed(0)}/s), ${(run.bytes / 2 ** 20).toFixed(0)} MiB read, errors ${run.errors.length}, ` +
    `first request p99 ${ms(run.firstP99)}, probe p99 ${ms(run.probeP99)} (${run.probesFailed} failed); ` +
    `load average ${run.load[0].toFixed(1)} -> ${run.load[1].toFixed(1)}`
  );
}

/**
 * Returns true when the deciding run had no request errors and no failed probes. Throughput,
 * latency and login goals are only printed and do not change the result.
 */
export async function fleet(dir: string): Promise<boolean> {
  const cores = availableParallelism();
  const results: FleetRun[] = [];
  // FLEET_SINGLE=0 leaves out the single-process floor, for trying changes to the workers alone.
  const counts = process.env.FLEET_SINGLE === '0' ? [cores] : [1, cores];
  for (const workers of counts) {
    // A fresh database for each: the same orders arrive new to both.
    const dbPath = join(dir, `fleet-${workers}.sqlite`);
    const t0 = performance.now();
    const sellers = prepareDatabase(dbPath);
    const products = productsOf(dbPath);
    console.log(
      `fleet database: ${SELLERS} salespeople with sessions, large catalogue, ${ms(performance.now() - t0)}`,
    );
    const server = await startServerProcess(
      { QUILL_DB: dbPath, QUILL_CATALOGUE: 'large', QUILL_WORKERS: String(workers) },
      {
        loopDelay: false,
        // With several workers the server must also have printed this text before the load begins;
        // a single process has no such line to wait for.
        ready: (printed) => workers === 1 || printed.includes('processos na mesma porta'),
        timeoutMs: 120_000,
      },
    );
    const { url } = server;
    try {
      const run = await fleetRun(url, sellers, workers, products);
      results.push(run);
      console.log(describe(run));
      for (const e of run.errors.slice(0, 5)) console.log(`  ${e}`);
      // The logins come after the fleet's load has ended, on the same server, and only with a
      // worker per core.
      if (workers === cores) {
        const logins = await loginsAtOnce(url, sellers);
        // With no login answered this is -Infinity, which would pass the 15 s limit by itself; the
        // check for zero failures keeps that from reading as met.
        const slowest = Math.max(...logins.times);
        console.log(
          `${LOGINS} logins at once (${workers} processes): ${logins.times.length} answered, ${logins.failed.length} failed; ` +
            `p50 ${ms(percentile(logins.times, 50))}, slowest ${ms(slowest)}; all under 15 s: ${
              logins.failed.length === 0 && slowest < 15_000 ? 'met' : 'NOT met'
            }`,
        );
        for (const why of [...new Set(logins.failed)].slice(0, 3)) console.log(`  ${why}`);
      }
    } finally {
      // Stopped even when a run throws, and before the next turn, so two servers never compete for
      // the machine.
      await server.stop();
    }
  }
  const [single, many] = results;
  // With FLEET_SINGLE=0 there is one result, so here single holds the run with a worker per core
  // and no ratio can be made.
  if (!many) return single.errors.length === 0 && single.probesFailed === 0;
  // For example, 900 requests a second against 300 gives 3.00, which just meets the goal.
  const ratio = many.rate / single.rate;
  console.log(`machine: ${cores} cores; ${SELLERS} salespeople`);
  console.log(
    `throughput ${many.workers} processes ${ratio.toFixed(2)}x the single process (goal >= 3): ${ratio >= 3 ? 'met' : 'NOT met'}; ` +
      `errors ${many.errors.length} (goal 0); first request p99 ${ms(many.firstP99)} (goal <= 2 s): ${many.firstP99 <= 2000 ? 'met' : 'NOT met'}; ` +
      `probe p99 ${ms(many.probeP99)} (goal <= 200 ms): ${many.probeP99 <= 200 ? 'met' : 'NOT met'}`,
  );
  return many.errors.length === 0 && many.probesFailed === 0;
}
