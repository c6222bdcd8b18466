/*
 * Runs the whole app against a database, mostly in memory, and checks what it logs and what its
 * health check answers. Requests go through the API and office test clients, while `logTo`
 * collects the lines in an array that the assertions read afterwards. The app under test sits in
 * the shared `s`, which is closed after each test. Faults are provoked through SQLite itself, by
 * refusing writes or by holding the write lock from a second connection.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type CompanyApp, createCompanyApp } from './app';
import { linesTo } from './platform/request-log';
import { busyTimeoutMs } from './store/db';
import { api, customerForm, headerForm, itemForm, post, postJson, send, signIn } from './testing/api-client';
import { get, session } from './testing/office-client';

let s: CompanyApp;
afterEach(() => s.close());

/**
 * Returns the live array: lines appear in it as requests are answered. Each call puts a new app in
 * `s`, so later requests log to the newest array.
 */
function withLog(logFormat: 'text' | 'json' = 'text') {
  const lines: string[] = [];
  s = createCompanyApp({ dbPath: ':memory:', catalogue: 'demo', logFormat, logTo: (l) => lines.push(l) });
  return lines;
}

describe('the request log', () => {
  it('has one line for every request of a run, with its company, and no password, token or form value', async () => {
    const lines = withLog();
    let requests = 0;
    // Counts at the call, so a request added to this run must be wrapped too, or the length check
    // below fails.
    const count = <T>(p: Promise<T>) => {
      requests++;
      return p;
    };
    const token = await count(signIn(s.app));
    await count(postJson(s.app, `${api}buscar_cliente.php`, { empresa: 1, matriz: 1 }));
    await count(postJson(s.app, `${api}buscar_produto.php`, { empresa: 1, matriz: 1 }));
    const customer = await count(
      postJson(s.app, `${api}subir_cliente.php`, customerForm({ NOME: 'Mercearia Sigilosa' })),
    );
    const order = await count(
      postJson(s.app, `${api}subir_NF.php`, headerForm({ PESSOA_CONTROLE: customer.id })),
    );
    await count(postJson(s.app, `${api}subir_NFITEM.php`, itemForm(order.id)));
    await count(post(s.app, `${api}subir_NF.php`, headerForm(), { token: 'not-a-token-at-all' }));
    // The query string carries a password and a token on purpose: the path has to be logged and
    // the rest dropped.
    await count(send(s.app, '/nada/aqui?senha=demo123&token=abc'));
    await count(send(s.app, '/saude'));
    // The office: the sign-in form, the sign-in and a page read by session() are three requests.
    requests += 3;
    const office = await session(s.app);
    await count(get(s.app, '/escritorio/pedidos', office));

    // Nine counted calls, three for the office session and one more page make 13 lines.
    expect(lines).toHaveLength(requests);
    const log = lines.join('\n');
    const formToken = office.token;
    // Only the value after "=" is secret; the cookie's name is not searched for.
    const cookie = office.cookie.split('=')[1];
    for (const secret of [
      token,
      'demo123',
      'admin123',
      formToken,
      cookie,
      'Mercearia Sigilosa',
      'senha=',
      'Entregar',
    ]) {
      expect(log).not.toContain(secret);
    }
    // The pattern ends right after the milliseconds: a login line carries no `empresa=`, unlike
    // the signed-in request after it.
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z POST \/comanda\/radizeriruza\/baixar_login\.php 200 \d+ms$/,
    );
    expect(lines[1]).toMatch(/buscar_cliente\.php 200 \d+ms empresa=1$/);
    expect(lines.find((l) => l.includes('/nada/aqui'))).toMatch(/GET \/nada\/aqui 404 \d+ms$/);
    expect(lines.at(-1)).toMatch(/GET \/escritorio\/pedidos 200 \d+ms empresa=1$/);
  });

  it('writes JSON lines for a log collector, and keeps one request on one line', async () => {
    const lines = withLog('json');
    await send(s.app, '/saude');
    await send(s.app, '/a%0Ab%1B[31m?x=1');
    const records = lines.map((l) => JSON.parse(l));
    expect(records[0]).toMatchObject({ method: 'GET', path: '/saude', status: 200 });
    // `company` and `note` are left out when there is nothing to say, not written as null.
    expect(Object.keys(records[0]).sort()).toEqual(['method', 'ms', 'path', 'status', 'time']);
    // Parsing gives back the real line break and escape character, which JSON had escaped within
    // the line. The query string is gone.
    expect(records[1]).toMatchObject({ path: '/a\nb\u001b[31m', status: 404 });

    const text = withLog();
    await send(s.app, '/a%0Ab%1B[31m');
    expect(text).toHaveLength(1);
    // The text format escapes them itself: a line break is code 10, hex "a", padded to two digits
    // as `\x0a`.
    expect(text[0]).toMatch(/ GET \/a\\x0ab\\x1b\[31m 404 /);
  });

  it('tells a server error in Portuguese with what to do, and still logs its request', async () => {
    const lines = withLog();
    await signIn(s.app);
    // From here SQLite refuses writes on this connection with SQLITE_READONLY, so the order upload
    // fails inside the server. The sign-in is done before that.
    s.db.pragma('query_only = ON');
    const errors: string[] = [];
    const original = console.error;
    console.error = (line: string) => errors.push(line);
    try {
      expect((await post(s.app, `${api}subir_NF.php`, headerForm())).status).toBe(500);
    } finally {
      // Restored before the assertions, so that a failing one cannot leave later tests with the
      // replaced `console.error`.
      console.error = original;
    }
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      /^\S+ ERRO POST \/comanda\/radizeriruza\/subir_NF\.php: .*\(SQLITE_READONLY\) — o arquivo do banco não aceita escrita/,
    );
    expect(lines.at(-1)).toMatch(/POST \/comanda\/radizeriruza\/subir_NF\.php 500 \d+ms empresa=1$/);
  });

  it('writes the lines of one turn of the event loop at once, in order', async () => {
    const writes: string[] = [];
    // `linesTo` calls nothing but `write` on the stream, so this one method is enough.
    const write = linesTo({ write: (text: string) => writes.push(text) } as unknown as NodeJS.WritableStream);
    write('a');
    write('b');
    expect(writes).toEqual([]);
    // The first `write` queued its flush before this immediate was queued, and immediates run in
    // order, so the flush is done when the wait ends. Writing "c" then starts a new batch with its
    // own flush.
    await new Promise((r) => setImmediate(r));
    write('c');
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('stays silent when the server is started quiet', async () => {
    // No `logTo` is given, so without `quiet` the lines would go to standard output.
    s = createCompanyApp({ dbPath: ':memory:', catalogue: 'empty', quiet: true });
    const logged: unknown[] = [];
    const original = console.log;
    console.log = (...args: unknown[]) => logged.push(args);
    try {
      await send(s.app, '/saude');
    } finally {
      console.log = original;
    }
    expect(logged).toEqual([]);
  });
});

describe('/saude', () => {
  it('says the database takes writes, with the version and uptime and nothing secret', async () => {
    s = createCompanyApp({
      dbPath: ':memory:',
      catalogue: 'empty',
      quiet: true,
      adminPassword: 'segredo-do-escritorio',
    });
    const res = await send(s.app, '/saude');
    // Read relative to the working directory, so the tests have to run from the folder that holds
    // package.json.
    const version = JSON.parse(readFileSync('package.json', 'utf8')).version;
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = await res.text();
    // `toEqual` also fails on an added key, so a new field in the health reply has to be listed
    // here.
    expect(JSON.parse(body)).toEqual({
      status: 'ok',
      database: 'ok',
      version,
      uptimeSeconds: expect.any(Number),
    });
    expect(body).not.toContain('segredo');

    // Another process holding the write lock: the check does not wait for it, and it is no fault.
    const path = join(mkdtempSync(join(tmpdir(), 'quill-health-')), 'company.sqlite');
    // A database in memory belongs to its one connection; a second connection can only compete for
    // the lock on a file.
    const onFile = createCompanyApp({ dbPath: path, catalogue: 'empty', quiet: true });
    const other = new Database(path);
    // IMMEDIATE takes the write lock at once, without waiting for a first write.
    other.exec('BEGIN IMMEDIATE');
    try {
      const held = await send(onFile.app, '/saude');
      expect(await held.json()).toMatchObject({ status: 'ok', database: 'ok' });
      // The other requests still wait their while for the lock.
      expect(onFile.db.pragma('busy_timeout', { simple: true })).toBe(busyTimeoutMs);
    } finally {
      // The lock is released and both connections are closed before the folder is removed.
      other.exec('ROLLBACK');
      other.close();
      onFile.close();
      rmSync(dirname(path), { recursive: true, force: true });
    }

    // A database that no longer takes writes, as a full disk or a file turned read-only would.
    s.db.pragma('query_only = ON');
    // This is the in-memory app from the start of the test, which answered 200 before its writes
    // were refused.
    const broken = await send(s.app, '/saude');
    expect(broken.status).toBe(503);
    expect(await broken.json()).toMatchObject({ status: 'erro', database: 'SQLITE_READONLY' });
  });
});
