/*
 * Checks the server's fault mode from the caller's side: what a struck request gets back, what
 * stays stored, and what the fault count says. Most cases send requests straight into an in-memory
 * app, where no socket exists, so a dropped connection shows as a body that breaks off. The last
 * group listens on a real port to cover what needs a connection. Faults are set when the app is
 * made or switched later with `setFaults`, which restarts the count only when given a seed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import { startCompanyServer } from '../listen';
import {
  api,
  demoCompany,
  formBody,
  headerForm,
  openSession,
  post,
  postJson,
  readJson,
  send,
} from '../testing/api-client';
import { listOrders } from '../testing/inspect';
import type { FaultKind } from './faults';

/**
 * Holds the latest app made, so a test that makes several must close the earlier ones itself.
 */
let s: CompanyApp | undefined;
// Runs after a failed test too, so fake timers and an open database don't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  s?.close();
  s = undefined;
});

/**
 * The zero delay lets slow faults drawn at random finish without holding the test up; `settings`
 * comes last and so overrides any of these defaults.
 */
const make = (settings = {}) => {
  s = createCompanyApp({ dbPath: ':memory:', quiet: true, catalogue: 'empty', faultDelayMs: 0, ...settings });
  openSession(s);
  return s;
};

type Seen = FaultKind | 'none';

/** What the app would make of a reply. */
async function classify(res: Response): Promise<Seen> {
  // Read apart from the parsing below, so a body that breaks off counts as a drop and not as bad
  // JSON.
  let text: string;
  try {
    text = await res.text();
  } catch {
    return 'drop';
  }
  // Must come before the parse: the error page is HTML and would otherwise be classed as
  // `notJson`.
  if (res.status === 500) return 'error500';
  try {
    const reply = JSON.parse(text);
    return reply.id === 0 ? 'idZero' : 'none';
  } catch {
    return 'notJson';
  }
}

describe('fault mode', () => {
  it('is off by default', async () => {
    const app = make();
    for (let i = 0; i < 20; i++) {
      expect(await classify(await post(app.app, `${api}buscar_pagamento.php`, demoCompany))).toBe('none');
    }
    expect(app.faultCount()).toEqual({ total: 0, byKind: {}, afterStore: 0 });
  });

  it('repeats the same faults for the same seed, and counts them by kind', async () => {
    const run = async (settings: object) => {
      const app = make(settings);
      const seen: Seen[] = [];
      for (let i = 0; i < 40; i++)
        seen.push(await classify(await post(app.app, `${api}subir_NF.php`, headerForm())));
      // Taken before the app closes, so both runs can be compared on replies and counts alike.
      const count = app.faultCount();
      app.close();
      return { seen, count };
    };
    const a = await run({ faultRate: 0.5, faultSeed: 11 });
    const b = await run({ faultRate: 0.5, faultSeed: 11 });
    expect(b).toEqual(a);
    // Slow replies look normal once they come; every other fault shows in the reply.
    const visible = a.seen.filter((k) => k !== 'none').length;
    expect(visible).toBe(a.count.total - (a.count.byKind.slow ?? 0));
    // At a rate of 0.5, 40 requests give about 20 faults; the wide bounds only rule out a rate
    // that is ignored or nearly always strikes.
    expect(a.count.total).toBeGreaterThan(5);
    expect(a.count.total).toBeLessThan(35);
    for (const kind of ['error500', 'drop', 'notJson', 'idZero'] as const) {
      expect(a.seen.filter((k) => k === kind).length).toBe(a.count.byKind[kind] ?? 0);
    }
  });

  it.each([
    ['error500', 500, 'text/html; charset=UTF-8'],
    ['notJson', 200, 'text/html; charset=UTF-8'],
    ['idZero', 200, 'application/json; charset=utf-8'],
  ] as const)('gives a %s reply', async (kind, status, type) => {
    const app = make();
    app.setFaults({ rate: 1, seed: 1, kinds: [kind] });
    const res = await post(app.app, `${api}subir_NF.php`, headerForm());
    expect([res.status, res.headers.get('content-type')]).toEqual([status, type]);
    if (kind === 'idZero') expect(await readJson(res)).toEqual({ result: true, msg: '', id: 0 });
    else await expect(readJson(res)).rejects.toThrow();
    expect(app.faultCount().byKind).toEqual({ [kind]: 1 });
  });

  it('never gives an id of 0 to a login or a download', async () => {
    const app = make();
    // `idZero` is not among the kinds a download can draw, so the filtered list is empty and the
    // draw returns null before counting anything.
    app.setFaults({ rate: 1, seed: 3, kinds: ['idZero'] });
    expect((await postJson(app.app, `${api}buscar_produto.php`, demoCompany)).result).toBe(true);
    expect(app.faultCount().total).toBe(0);
  });

  it('breaks the reply off for a dropped connection', async () => {
    const app = make();
    app.setFaults({ rate: 1, kinds: ['drop'] });
    await expect((await post(app.app, `${api}buscar_produto.php`, demoCompany)).text()).rejects.toThrow();
  });

  it('holds a slow reply back for the delay, then answers normally', async () => {
    // Only these two are faked; other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = make();
    app.setFaults({ rate: 1, seed: 2, kinds: ['slow'], delayMs: 20000 });
    let reply: unknown;
    const pending = postJson(app.app, `${api}buscar_pagamento.php`, demoCompany).then((r) => {
      reply = r;
    });
    // One millisecond short of the 20000 set above, so the next step of 1 lands exactly on the
    // delay.
    await vi.advanceTimersByTimeAsync(19999);
    expect(reply).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(reply).toEqual({ result: true, msg: '', dados: [] });
  });

  it('loses an upload before storing it, or stores it and loses only the reply', async () => {
    const app = make();
    // Struck before storing, the request never reaches the endpoint, so no order may exist
    // afterwards.
    app.setFaults({ rate: 1, kinds: ['error500'], stage: 'before' });
    expect((await post(app.app, `${api}subir_NF.php`, headerForm())).status).toBe(500);
    expect(listOrders(app.db)).toEqual([]);

    app.setFaults({ rate: 1, kinds: ['drop'], stage: 'after' });
    await expect((await post(app.app, `${api}subir_NF.php`, headerForm())).text()).rejects.toThrow();
    const stored = listOrders(app.db);
    expect(stored).toHaveLength(1);

    // The app sends the header again once the server answers: it gets the id of the stored order.
    app.setFaults({ rate: 0 });
    // The same form sent again must find the stored order, not add a second one.
    expect((await postJson(app.app, `${api}subir_NF.php`, headerForm())).id).toBe(stored[0].id);
    expect(listOrders(app.db)).toHaveLength(1);
  });

  it('strikes uploads both before and after storing when left to chance', async () => {
    const app = make({ faultRate: 1, faultSeed: 5 });
    for (let i = 0; i < 30; i++) {
      // The seconds differ per round so that each upload is a new order; an identical header would
      // return the one already stored.
      await post(app.app, `${api}subir_NF.php`, headerForm({ EMISSAO: `2024-01-01 10:0:${i}` }));
    }
    const { total, afterStore } = app.faultCount();
    expect(total).toBe(30);
    expect(afterStore).toBeGreaterThan(0);
    expect(afterStore).toBeLessThan(30);
    // Faults with kind "slow" store too; everything struck after storing is there.
    expect(listOrders(app.db).length).toBeGreaterThanOrEqual(afterStore);
    // A fault other than `slow` that strikes before storing leaves no order, so some of the 30
    // must be absent.
    expect(listOrders(app.db).length).toBeLessThan(30);
  });

  it('switches at run time and strikes logins too', async () => {
    const app = make();
    const login = { loja: '1001', usuario: 'demo', senha: 'demo123' };
    expect((await postJson(app.app, `${api}baixar_login.php`, login)).result).toBe(true);
    app.setFaults({ rate: 1, seed: 9, kinds: ['error500'] });
    expect((await post(app.app, `${api}baixar_login.php`, login)).status).toBe(500);
    // No seed here, so the count survives and the one struck login still shows below.
    app.setFaults({ rate: 0 });
    expect((await postJson(app.app, `${api}baixar_login.php`, login)).result).toBe(true);
    expect(app.faultCount().total).toBe(1);
  });

  it('leaves the probe, the postal-code service and static files alone', async () => {
    // At rate 1 any route that drew a fault would be struck, so a total of 0 shows that none of
    // these draws.
    const app = make({ faultRate: 1, faultSeed: 1 });
    expect((await send(app.app, '/aJyfYidjSlA1718000000000.html')).status).toBe(404);
    expect((await send(app.app, '/ws/01001000/json/?callback=cb')).status).toBe(200);
    await send(app.app, '/');
    expect(app.faultCount().total).toBe(0);
  });
});

describe('fault mode over a real connection', () => {
  it('drops the connection without a reply, and stops while a slow reply waits', async () => {
    // Port 0 has the system pick a free port, which is why the address is read from `server.url`.
    const server = await startCompanyServer({ dbPath: ':memory:', port: 0, quiet: true, catalogue: 'empty' });
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const token = openSession(server);
    const send = () =>
      fetch(`${server.url}comanda/radizeriruza/buscar_pagamento.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formBody({ ...demoCompany, token }),
      });
    try {
      server.setFaults({ rate: 1, kinds: ['drop'] });
      // The socket itself is destroyed here, so `fetch` rejects before there is any response to
      // read.
      await expect(send()).rejects.toThrow();
      server.setFaults({ rate: 0 });
      expect(await (await send()).json()).toEqual({ result: true, msg: '', dados: [] });

      server.setFaults({ rate: 1, kinds: ['slow'], delayMs: 600_000 });
      // Both outcomes are handled at once, so a connection closed during the stop doesn't become
      // an unhandled rejection.
      const waiting = send().then(
        (res) => res.status,
        () => 'no reply',
      );
      while (server.faultCount().total === 0) await new Promise((r) => setImmediate(r));
      await server.stop();
      // A wait cut short answers 503, but the connection may close before that reply gets out.
      expect(['no reply', 503]).toContain(await waiting);
    } finally {
      await server.stop();
    }
  });
});
