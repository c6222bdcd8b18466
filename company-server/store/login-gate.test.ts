// @vitest-environment node
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import { HashPool } from '../platform/hash-pool';
import { HashQueue } from '../platform/hash-queue';
import { api, demoLogin, postJson } from '../testing/api-client';
import { signInForm } from '../testing/office-client';

// The attacks as they were tried on the server: guesses sent all at once, guesses from one address
// meant to lock a seller out, guesses spread over many addresses, and an office flood meant to
// hold up everyone's login.

const bad = { result: false, msg: 'Usuário ou senha inválidos.' };
const held = { result: false, msg: 'Muitas tentativas. Aguarde um minuto.' };
const busy = { result: false, msg: 'Servidor ocupado. Tente novamente.' };

const scrypt = HashPool.prototype.scrypt;
let s: CompanyApp;
let hashed: string[];
beforeEach(() => {
  s = createCompanyApp({ dbPath: ':memory:', quiet: true, catalogue: 'empty' });
  hashed = [];
  vi.spyOn(HashPool.prototype, 'scrypt').mockImplementation(function (this: HashPool, job) {
    hashed.push(job.password);
    return scrypt.call(this, job);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  s.close();
});

/** Cheap hashes of the demo passwords, so that a test of fifty checks takes no half a minute. */
function weakHashes(): void {
  const weak = (password: string) => {
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, 64, { N: 1024, r: 8, p: 1 });
    return ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  };
  s.db.prepare('UPDATE users SET password_hash = ?').run(weak('demo123'));
  s.db.prepare('UPDATE office_users SET password_hash = ?').run(weak('admin123'));
}

const login = (address: string, senha: string, usuario = 'demo') =>
  postJson(s.app, `${api}baixar_login.php`, { ...demoLogin, usuario, senha }, { address });

function officeSignIn(
  form: { cookie: string; token: string },
  address: string,
  senha: string,
  usuario = 'admin',
): Promise<Response> {
  const init = {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie: form.cookie },
    body: new URLSearchParams({ _token: form.token, usuario, senha }).toString(),
  };
  return Promise.resolve(
    s.app.request('/escritorio/entrar', init, { incoming: { socket: { remoteAddress: address } } }),
  );
}

describe('the login under attack', () => {
  beforeEach(weakHashes);
  it('checks at most the limit of 60 guesses sent at once, and the right one among them reads as the rest', async () => {
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 40 ? 'demo123' : `palpite-${i}`));
    const replies = await Promise.all(guesses.map((senha) => login('10.0.0.1', senha)));
    expect(hashed.length).toBeLessThanOrEqual(10);
    expect(replies.filter((r) => r.result !== false)).toEqual([]);
    for (const r of replies) expect([bad, held, busy]).toContainEqual(r);
    expect(replies[40]).toEqual(replies[39]);
    // Guesses go on one at a time until the address has used its ten, and then the right one reads as a wrong one.
    while ((await login('10.0.0.1', 'outro-palpite')).msg !== held.msg);
    expect(hashed.length).toBe(10);
    expect(await login('10.0.0.1', 'demo123')).toEqual(held);
    expect(hashed.length).toBe(10);
  });

  it('lets the right password in from another address after ten wrong ones from one', async () => {
    for (let i = 0; i < 10; i++) expect(await login('10.0.0.2', `errada-${i}`)).toEqual(bad);
    expect(await login('10.0.0.2', 'demo123')).toEqual(held);
    expect((await login('10.0.0.3', 'demo123')).result).toBe(true);
  });

  it('slows a guess spread over addresses per account, except where the account signed in before', async () => {
    expect((await login('10.1.0.9', 'demo123')).result).toBe(true);
    // That login made the hash strong again; the guesses below need no half second each.
    weakHashes();
    // Each address counts for at most three of the account's ten.
    const spread: unknown[] = [];
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3', '10.1.0.4'])
      for (let i = 0; i < 3; i++) spread.push(await login(address, `errada-${i}`));
    expect(spread.slice(0, 10)).toEqual(Array(10).fill(bad));
    expect(spread.slice(10)).toEqual([held, held]);
    expect(await login('10.1.0.5', 'demo123')).toEqual(held);
    expect((await login('10.1.0.9', 'demo123')).result).toBe(true);
  }, 30_000);
});

describe('the office sign-in under attack', () => {
  it('holds an account guessed from 40 addresses after ten, with the login’s own limit', async () => {
    weakHashes();
    const form = await signInForm(s.app);
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++)
      statuses.push((await officeSignIn(form, `10.2.0.${i + 1}`, `errada-${i}`)).status);
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(30).fill(429)]);
    expect(hashed).toHaveLength(10);
    // The seller's login is another account: not held.
    expect((await login('10.2.0.99', 'demo123')).result).toBe(true);
  });

  it('takes a seller’s right login before the queue of an office flood of 300 guesses', async () => {
    s.close();
    s = createCompanyApp({ dbPath: ':memory:', quiet: true, catalogue: 'empty', hashThreads: 1 });
    // The flood's first hash is held until the seller's login waits in the queue, however slow the machine.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    vi.spyOn(HashPool.prototype, 'scrypt').mockImplementation(function (this: HashPool, job) {
      hashed.push(job.password);
      return job.password === 'errada-0' ? held.then(() => scrypt.call(this, job)) : scrypt.call(this, job);
    });
    const queued: string[] = [];
    const run = HashQueue.prototype.run;
    vi.spyOn(HashQueue.prototype, 'run').mockImplementation(function (this: HashQueue, job, work, bounded) {
      queued.push(job.account);
      return run.call(this, job, work, bounded);
    });
    const form = await signInForm(s.app);
    let answered = 0;
    const flood = Array.from({ length: 300 }, (_, i) =>
      officeSignIn(form, '10.3.0.1', `errada-${i}`).then((r) => {
        answered++;
        return r.status;
      }),
    );
    // All but the three the queue took for that address are answered at once.
    while (answered < 297) await new Promise((r) => setTimeout(r, 5));
    const seller = login('10.3.0.2', 'demo123');
    while (!queued.some((a) => a.startsWith('app'))) await new Promise((r) => setTimeout(r, 5));
    release();
    const statuses = await Promise.all(flood);
    expect((await seller).result).toBe(true);
    // One guess was hashing and two waited when the seller came: the seller went next.
    expect(hashed.slice(0, 4)).toEqual(['errada-0', 'demo123', 'errada-1', 'errada-2']);
    expect(statuses.filter((st) => st === 401)).toHaveLength(3);
    expect(statuses.filter((st) => st !== 401 && st !== 429 && st !== 503)).toEqual([]);
  });
});
