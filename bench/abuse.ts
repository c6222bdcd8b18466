import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ms, ratio } from './harness';
import { memoryOf, startServerProcess } from './server-process';

// The reference server under the attacks that were tried on it, on loopback, in a process of its
// own: guesses flooding the app's login or the office's sign-in while a seller logs in with the right
// password from a clean address, and thousands of logins with huge bodies. The server trusts the
// loopback as its proxy, so X-Forwarded-For gives each request the address it claims. Floors,
// measured in the same run: a clean login on the idle server, and the server's memory once started.

const FLOOD = 300;
const SAMPLES = 5;
const GOAL_MS = 2000;
const dir = mkdtempSync(join(tmpdir(), 'quill-abuse-'));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

let addresses = 0;
/** A client address no request has come from yet. */
const freshAddress = () => {
  addresses++;
  return `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`;
};

async function appLogin(url: string, address: string, senha: string, usuario = 'demo', body?: string) {
  const t0 = performance.now();
  try {
    const res = await fetch(`${url}comanda/radizeriruza/baixar_login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': address },
      body: body ?? new URLSearchParams({ loja: '1001', usuario, senha }),
      signal: AbortSignal.timeout(60_000),
    });
    const reply = (await res.json()) as { result: boolean; msg: string };
    return { ms: performance.now() - t0, ok: reply.result === true, msg: reply.msg };
  } catch (error) {
    return { ms: performance.now() - t0, ok: false, msg: (error as Error).message };
  }
}

async function officeForm(url: string): Promise<{ cookie: string; token: string }> {
  const page = await fetch(`${url}escritorio/entrar`);
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  const token = /name="_token" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  return { cookie, token };
}

async function officeSignIn(
  url: string,
  form: { cookie: string; token: string },
  address: string,
  usuario: string,
  senha: string,
): Promise<number> {
  try {
    const res = await fetch(`${url}escritorio/entrar`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        cookie: form.cookie,
        'X-Forwarded-For': address,
      },
      body: new URLSearchParams({ _token: form.token, usuario, senha }),
      signal: AbortSignal.timeout(60_000),
    });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

/** Clean logins one after another, each from an address of its own, while `flood` runs. */
async function cleanLoginsDuring(url: string, flood: (stop: () => boolean) => Promise<number>) {
  let stopped = false;
  const flooding = flood(() => stopped);
  // Let the flood fill the queue first.
  await new Promise((r) => setTimeout(r, 300));
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const login = await appLogin(url, freshAddress(), 'demo123');
    if (!login.ok) failed++;
    times.push(login.ms);
  }
  stopped = true;
  const sent = await flooding;
  return { times, failed, sent };
}

/** Waves of `FLOOD` requests at once, again and again until told to stop. */
const waves = (send: (i: number) => Promise<unknown>) => async (stop: () => boolean) => {
  let sent = 0;
  do {
    await Promise.all(Array.from({ length: FLOOD }, (_, i) => send(sent + i)));
    sent += FLOOD;
  } while (!stop());
  return sent;
};

function report(
  name: string,
  run: { times: number[]; failed: number; sent: number },
  floor: number,
  withGoal = true,
) {
  const p50 = median(run.times);
  const worst = Math.max(...run.times);
  const met = worst < GOAL_MS && run.failed === 0;
  console.log(
    `${name}: ${run.sent} guesses; clean login p50 ${ms(p50)}, slowest ${ms(worst)}, ` +
      `${ratio(worst, floor)}x the floor; ${run.failed} of ${SAMPLES} refused` +
      (withGoal ? `; goal under ${ms(GOAL_MS)}: ${met ? 'met' : 'NOT met'}` : ''),
  );
  return met;
}

async function main(): Promise<void> {
  const server = await startServerProcess(
    {
      QUILL_DB: join(dir, 'company.sqlite'),
      QUILL_CATALOGUE: 'empty',
      QUILL_TRUST_PROXY: '127.0.0.1',
      // The server's own default: a worker per core, as a team would run it.
      QUILL_WORKERS: '',
    },
    { loopDelay: false },
  );
  const { url } = server;
  const pid = server.child.pid as number;
  let allMet = true;
  try {
    // Floor: clean logins on the idle server (the first one also starts a hash thread).
    await appLogin(url, freshAddress(), 'demo123');
    const idle: number[] = [];
    for (let i = 0; i < SAMPLES; i++) idle.push((await appLogin(url, freshAddress(), 'demo123')).ms);
    const floor = median(idle);
    console.log(`clean login on the idle server (floor): p50 ${ms(floor)}, slowest ${ms(Math.max(...idle))}`);

    const flooder = freshAddress();
    const loginFlood = await cleanLoginsDuring(
      url,
      waves((i) => appLogin(url, flooder, `palpite-${i}`)),
    );
    allMet = report('app login flood from one address', loginFlood, floor) && allMet;

    const form = await officeForm(url);
    const officeFlooder = freshAddress();
    const officeFlood = await cleanLoginsDuring(
      url,
      waves((i) => officeSignIn(url, form, officeFlooder, 'admin', `palpite-${i}`)),
    );
    allMet = report('office sign-in flood from one address', officeFlood, floor) && allMet;

    // Harder than what was tried: every guess from an address and for a user name of its own, so
    // no limit holds them and only the queue's bounds and turns stand between them and the seller.
    const spread = await cleanLoginsDuring(
      url,
      waves((i) => officeSignIn(url, form, freshAddress(), `ninguem-${i}`, 'palpite')),
    );
    report(
      'office sign-in flood from a new address per guess (no goal: nothing tells it from the seller)',
      spread,
      floor,
      false,
    );

    // 3,500 logins of 1 MiB each once held 5.5 GB: bodies past 16 KiB are refused unread.
    const started = memoryOf(pid).rss;
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(memoryOf(pid).rss), 50);
    const big = `loja=1001&usuario=demo&senha=${'x'.repeat(1024 * 1024)}`;
    const t0 = performance.now();
    let refused = 0;
    // In waves of 350, so that the bench's own copies of the bodies stay small.
    for (let wave = 0; wave < 10; wave++) {
      const replies = await Promise.all(
        Array.from({ length: 350 }, () => appLogin(url, freshAddress(), '', 'demo', big)),
      );
      // The server may also close the connection on a body it will not read: refused all the same.
      refused += replies.filter((r) => !r.ok).length;
    }
    clearInterval(sampler);
    const highest = Math.max(started, ...samples);
    console.log(
      `3,500 logins of 1 MiB: ${refused} refused (too large, unread) in ${ms(performance.now() - t0)}; ` +
        `server memory ${started.toFixed(0)} MiB before (floor), highest ${highest.toFixed(0)} MiB ` +
        `(${ratio(highest, started)}x)`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (!allMet) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
