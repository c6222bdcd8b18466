/*
 * Runs a company server in its own process on a temporary database and drives it over HTTP as the
 * office would, while a probe records how fast the server still answers. Each step feeds the next:
 * the sign-in gives the cookie and token for later requests, the export becomes the first part of
 * the big file, and the page that checks this file carries the value needed to apply it. A second
 * loop posts orders during the check and apply, and stops before the last upload. A missed goal
 * sets exit code 1 but lets the remaining steps run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCompanyApp } from '../company-server/app';
import { ms, ratio } from './harness';
import { percentile, startProbe, startServerProcess } from './server-process';

// The office sends the server catalogue files that would hold a server on one thread for seconds:
// a real 400,000-product file, checked and applied, and a hostile one of 4 million short lines
// (8 MiB), and the export the real file starts from; a seller sends orders during the apply. A probe asks the server for a missing page every 50 ms all the while, as a phone's
// connection check does; a phone says "Sem conexão" after 3 s. Floor: the probe on the idle server.

const PRODUCTS = 400_000;
/**
 * Each line is "1" and a line feed, so the lines make 8,000,000 bytes, which prints as 7.6 MiB
 * with the header.
 */
const HUGE_LINES = 4_000_000;
/**
 * Compared with the 99th percentile of the probe times; exactly 200 ms already misses.
 */
const GOAL_MS = 200;
const header = 'PRODUTO_CONTROLE;PRODUTOVARIANTE_CONTROLE;NOME;UNIDADE_CONTROLE;UNIDADE;PRECO;CODIGO';

/**
 * Created as the module loads, before main runs, so both the finally block in main and the catch
 * at the end remove it.
 */
const dir = mkdtempSync(join(tmpdir(), 'quill-catalogue-'));
const dbPath = join(dir, 'company.sqlite');

/**
 * What a signed-in request needs: the session cookie as a header and the form token as a field.
 * Both come from the same session and belong together.
 */
interface Office {
  cookie: string;
  token: string;
}

/**
 * Finds a field only where name and value stand side by side in that order, and answers an empty
 * string when it is missing. The apply step uses that empty answer to choose its path.
 */
const hidden = (page: string, name: string) =>
  new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1] ?? '';

/**
 * Fetches the form first, because its cookies and hidden fields must go back with the password.
 * The token returned is read from the catalogue page after the sign-in, under the new cookie.
 */
async function signIn(url: string): Promise<Office> {
  const form = await fetch(`${url}escritorio/entrar`);
  const formPage = await form.text();
  // Keeps only the name=value part of each cookie and drops attributes such as Path, which do not
  // belong in a request's cookie header.
  const cookies = form.headers.getSetCookie().map((c) => c.split(';')[0]);
  const fields = new URLSearchParams({ usuario: 'admin', senha: 'admin123' });
  // Whatever the sign-in form carries besides (a form token) goes along, as a browser sends it.
  for (const [, name, value] of formPage.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g))
    fields.set(name, value);
  const res = await fetch(`${url}escritorio/entrar`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie: cookies.join('; ') },
    body: fields,
    redirect: 'manual',
  });
  // The redirect is not followed, so the cookies set on the 303 reply itself can be read here.
  // They replace the form's cookies and are not merged with them.
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  if (res.status !== 303) throw new Error(`office sign-in failed: ${res.status}`);
  const page = await (await fetch(`${url}escritorio/catalogo`, { headers: { cookie } })).text();
  return { cookie, token: hidden(page, '_token') };
}

/**
 * Sends the file as multipart. No Content-Type is set by hand, since fetch has to write the
 * boundary into it. The page comes back whatever the status, so callers judge the outcome by its
 * text.
 */
async function checkFile(url: string, office: Office, name: string, text: string): Promise<string> {
  const form = new FormData();
  form.set('_token', office.token);
  form.set('arquivo', new File([text], name, { type: 'text/csv' }));
  const res = await fetch(`${url}escritorio/catalogo/produtos/verificar`, {
    method: 'POST',
    headers: { cookie: office.cookie },
    body: form,
  });
  return res.text();
}

/**
 * Applies a checked file in one or two posts. If the first answer holds a remover field, the same
 * verificacao is posted again with that value; otherwise the first answer is already the result.
 */
async function apply(url: string, office: Office, page: string): Promise<string> {
  const post = (fields: Record<string, string>) =>
    fetch(`${url}escritorio/catalogo/produtos/aplicar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie: office.cookie },
      body: new URLSearchParams({ _token: office.token, ...fields }),
    }).then((r) => r.text());
  const verificacao = hidden(page, 'verificacao');
  const first = await post({ verificacao });
  const remover = hidden(first, 'remover');
  return remover === '' ? first : post({ verificacao, remover });
}

/** The company's 100,000 products as exported, and 300,000 new ones after them. */
function realFile(exported: string): string {
  // The export's last line break is cut so that the join leaves no blank line between old and new
  // products. The new ones run from 900001 to 1200000, with prices from 1,90 to 900,90: i = 900
  // gives 1,90.
  const lines = [exported.replace(/\r\n$/, '')];
  // The export is one element of `lines`: 300,000 lines more make 400,000 products.
  for (let i = 1; lines.length <= PRODUCTS - 100_000; i++)
    lines.push(`${900_000 + i};;Produto novo ${i} cx 12 un;1;CX;${(i % 900) + 1},90;NV-${i}`);
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * A seller sending orders all the while, as phones do during the office's day: answers how many
 * headers were stored and how many were refused as busy (the phone sends those again later).
 */
function sendingOrders(url: string): { stop(): Promise<{ stored: number; busy: number; failed: number }> } {
  const api = `${url}comanda/radizeriruza/`;
  const post = async (path: string, fields: Record<string, string>) =>
    (await fetch(`${api}${path}`, { method: 'POST', body: new URLSearchParams(fields) })).json() as Promise<
      Record<string, unknown>
    >;
  const tally = { stored: 0, busy: 0, failed: 0 };
  // Read at the head of the loop. Stopping clears it and then waits for the loop, so the order in
  // flight is still tallied before the counts are returned.
  let running = true;
  const loop = (async () => {
    const login = await post('baixar_login.php', { loja: '1001', usuario: 'demo', senha: 'demo123' });
    const company = { empresa: String(login.idempresa), matriz: String(login.idmatriz) };
    // The number n goes into the time, the note and NF_LOCAL, so orders differ: n = 125 is issued
    // at 10:2:5.
    for (let n = 1; running; n++) {
      const reply = await post('subir_NF.php', {
        ...company,
        PESSOA_CONTROLE: '0',
        USUARIO_CONTROLE: String(login.idweb),
        CONDICAOFATURAMENTO_CONTROLE: '1',
        EMISSAO: `2026-12-25 10:${Math.floor(n / 60)}:${n % 60}`,
        ORIGEM_CADASTRO: '3',
        TIPO_NOTA: '2',
        STATUS: '1',
        VALORNF: '42.00',
        MERCADORIASVALOR: '42.00',
        INFORMACOESCOMPLEMENTARES: `Pedido ${n}`,
        NF_LOCAL: String(n),
        INSTALACAO: 'bench-catalogue-0001',
        token: String(login.token),
      }).catch(() => null);
      // Busy is told from failure by the exact message text, so a change of wording on the server
      // would turn busy replies into failures. A network error or a reply that is not JSON arrives
      // as null and counts as failed.
      if (reply?.result === true) tally.stored++;
      else if (reply?.msg === 'Servidor ocupado. Tente novamente.') tally.busy++;
      else tally.failed++;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return tally;
    },
  };
}

/**
 * Runs the work with the probe going from 200 ms before it to 200 ms after it, so delays at both
 * edges are caught. The seconds cover the work alone.
 */
async function probed<T>(
  url: string,
  work: () => Promise<T>,
): Promise<{ result: T; seconds: number; times: number[] }> {
  const probe = startProbe(url);
  await new Promise((r) => setTimeout(r, 200));
  const t0 = performance.now();
  const result = await work();
  const seconds = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 200));
  return { result, seconds, times: await probe.stop() };
}

async function main(): Promise<void> {
  // Opens and closes the app on the database file before the server process is given the same
  // path, so the two do not hold it at once.
  createCompanyApp({ dbPath, catalogue: 'large', quiet: true }).close();
  const server = await startServerProcess({ QUILL_DB: dbPath, QUILL_CATALOGUE: 'large' });
  const { url } = server;
  let failed = false;
  try {
    const office = await signIn(url);
    const idleProbe = startProbe(url);
    await new Promise((r) => setTimeout(r, 3000));
    // A negative time marks a probe that failed. It must be left out, or it would pull the
    // percentile down.
    const idle = (await idleProbe.stop()).filter((t) => t >= 0);
    const floor = percentile(idle, 99);
    console.log(`probe p99 idle (floor) ${ms(floor)}`);

    const exportRun = await probed(url, async () =>
      (await fetch(`${url}escritorio/catalogo/produtos.csv`, { headers: { cookie: office.cookie } })).text(),
    );
    const exportAnswered = exportRun.times.filter((t) => t >= 0);
    const exportP99 = percentile(exportAnswered, 99);
    console.log(
      `export of 100,000 products: ${exportRun.seconds.toFixed(1)} s; probe p99 ${ms(exportP99)}; ${ratio(exportP99, floor)}x the floor; goal under ${GOAL_MS} ms: ${exportP99 < GOAL_MS ? 'met' : 'NOT met'}`,
    );
    if (exportP99 >= GOAL_MS) failed = true;
    const real = realFile(exportRun.result);
    const orders = sendingOrders(url);
    // Gives the seller a second to log in and get orders going before the check begins.
    await new Promise((r) => setTimeout(r, 1000));
    const run = await probed(url, async () => {
      const t0 = performance.now();
      const page = await checkFile(url, office, 'produtos.csv', real);
      const checked = (performance.now() - t0) / 1000;
      const done = await apply(url, office, page);
      return { page, done, checked };
    });
    const sent = await orders.stop();
    // Shows the plan sentence of the check page or, without one, the first notice and first list
    // item, which tell why there is no plan.
    const plan =
      /Aplicar deixa a empresa com [^<]*/.exec(run.result.page)?.[0] ??
      `no plan shown: ${/class="notice[^>]*>([^<]*)/.exec(run.result.page)?.[1] ?? ''} ${/<li>([^<]*)/.exec(run.result.page)?.[1] ?? ''}`;
    const applied = /Aplicado:[^<]*/.exec(run.result.done)?.[0];
    if (!applied) failed = true;
    const answered = run.times.filter((t) => t >= 0);
    const p99 = percentile(answered, 99);
    console.log(
      `${PRODUCTS.toLocaleString('en')}-line file (${(Buffer.byteLength(real) / 2 ** 20).toFixed(1)} MiB): checked in ${run.result.checked.toFixed(1)} s, checked and applied in ${run.seconds.toFixed(1)} s`,
    );
    console.log(`  ${plan}`);
    console.log(`  ${applied ?? 'NOT applied'}`);
    console.log(
      `  probes: ${answered.length} answered, ${run.times.length - answered.length} failed; p99 ${ms(p99)}, max ${ms(Math.max(...answered))}; ${ratio(p99, floor)}x the floor; goal under ${GOAL_MS} ms: ${p99 < GOAL_MS ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  a seller sending orders meanwhile: ${sent.stored} stored, ${sent.busy} refused as busy (sent again later), ${sent.failed} failed`,
    );
    // One unanswered probe or one failed order fails the run; orders refused as busy do not.
    if (p99 >= GOAL_MS || answered.length !== run.times.length || sent.failed > 0) failed = true;

    const huge = `${header}\n${'1\n'.repeat(HUGE_LINES)}`;
    const hostile = await probed(url, () => checkFile(url, office, 'produtos.csv', huge));
    const refusal = /O arquivo tem mais de [^<]*/.exec(hostile.result)?.[0];
    const hostileAnswered = hostile.times.filter((t) => t >= 0);
    const hostileP99 = percentile(hostileAnswered, 99);
    console.log(
      `${HUGE_LINES.toLocaleString('en')}-line file (${(Buffer.byteLength(huge) / 2 ** 20).toFixed(1)} MiB): ${refusal ? `refused in ${ms(hostile.seconds * 1000)}: ${refusal}` : 'NOT refused'}`,
    );
    console.log(
      `  probes: ${hostileAnswered.length} answered; p99 ${ms(hostileP99)}; ${ratio(hostileP99, floor)}x the floor; goal under ${GOAL_MS} ms: ${hostileP99 < GOAL_MS ? 'met' : 'NOT met'}`,
    );
    if (!refusal || hostileP99 >= GOAL_MS) failed = true;
  } finally {
    // The server is stopped while this line is being built, so it has ended before its database
    // directory is removed.
    console.log(`server event-loop delay over the run, in ms: ${await server.stop()}`);
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

// Also covers errors thrown before the try block in main, where no finally would remove the
// directory. With force, removing it a second time does no harm.
main().catch((error: unknown) => {
  console.error(error);
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
