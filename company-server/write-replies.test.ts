import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CompanyApp, createCompanyApp } from './app';
import { api, demoLogin, headerForm, openSession, post, readJson } from './testing/api-client';
import { postForm, type Signed, session } from './testing/office-client';

// A phone forgets an order once the server has acknowledged it: no acknowledgement may go out
// before the write is on disk, and a write the disk refused is never acknowledged.

let s: CompanyApp;
/** What the next sync of the log does; each one notes the orders stored when it began. */
let syncing: () => Promise<void>;
let syncs: number[];

beforeEach(() => {
  syncing = async () => {};
  syncs = [];
  s = createCompanyApp({
    dbPath: ':memory:',
    quiet: true,
    syncLog: () => {
      syncs.push(s.db.prepare('SELECT count(*) FROM orders').pluck().get() as number);
      return syncing();
    },
  });
  openSession(s);
});
afterEach(() => s.close());

const drain = () => new Promise((resolve) => setImmediate(resolve));

describe('a reply that acknowledges a write', () => {
  it('goes out only once a sync that began after the write has ended', async () => {
    let end = () => {};
    syncing = () => new Promise<void>((resolve) => (end = resolve));
    let answered = false;
    const reply = post(s.app, `${api}subir_NF.php`, headerForm()).then((res) => {
      answered = true;
      return res;
    });
    await drain();
    expect(syncs).toEqual([1]);
    expect(answered).toBe(false);
    end();
    expect(await readJson(await reply)).toMatchObject({ result: true });
  });

  const failSyncs = () => {
    syncing = async () => {
      throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    };
  };
  it.each([
    ['an order', () => post(s.app, `${api}subir_NF.php`, headerForm())],
    ['a login', () => post(s.app, `${api}baixar_login.php`, demoLogin)],
    ['an office form', (admin: Signed) => postForm(s.app, '/escritorio/vendedores', admin, { nome: 'Rui' })],
  ])('is an error, never a success, when the sync failed: %s', async (what, send) => {
    // The office's sign-in is a write of its own, which must go through first.
    const admin = what === 'an office form' ? await session(s.app) : { cookie: '', token: '' };
    failSyncs();
    const res = await send(admin);
    expect(res.status).toBe(500);
    expect(await res.text()).toContain('Erro interno do servidor');
  });

  it('is not waited for by a download', async () => {
    const res = await post(s.app, `${api}buscar_pagamento.php`, { empresa: 1, matriz: 1 });
    expect(await readJson(res)).toMatchObject({ result: true });
    expect(syncs).toEqual([]);
  });
});
