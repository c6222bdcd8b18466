/*
 * Checks the database wipe from its question to what it leaves behind: the text asked, the keys
 * taken out of localStorage, the store contents and the record keys given out afterwards. Each of
 * those tests opens the database onto its own screen context, because deletar_banco counts unsent
 * work through ctx.db and the confirmed step closes that connection. The fake dialogs record what
 * was shown, and dialogs.answer plays the tap, 1 being the confirmation. The last block runs the
 * sentence builder alone, without a database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createScreenContext } from '../../app/screen';
import { openQuillantora } from '../../data/db';
import { KV_KEYS, WIPED_KEYS } from '../../data/kv';
import type { FakeDialogs } from '../../platform/dialogs/fake';
import { eventually, freshWorld } from '../../testing/world';
import { deletar_banco, wipeQuestion } from './actions';

let dialogs: FakeDialogs;

beforeEach(() => {
  ({ dialogs } = freshWorld());
});

describe('deletar_banco', () => {
  function loggedIn() {
    // The value carries the key's own name, so a later check can tell that a surviving key kept
    // its own value.
    for (const key of KV_KEYS) localStorage.setItem(key, `v-${key}`);
  }

  it('cancel changes nothing', async () => {
    loggedIn();
    const ctx = createScreenContext('configuracao');
    ctx.db = await openQuillantora();
    await ctx.db.add('NF', { INDEX: '1' });
    let reloads = 0;
    await deletar_banco(ctx, () => reloads++);
    expect(dialogs.confirms).toEqual(['Deseja realmente limpar o banco de dados?']);
    dialogs.answer(2);
    expect(reloads).toBe(0);
    expect(localStorage.length).toBe(KV_KEYS.length);
    expect(await ctx.db.count('NF')).toBe(1);
  });

  it('confirm removes exactly the login keys, the times and the session token, deletes the database and reloads', async () => {
    loggedIn();
    const ctx = createScreenContext('configuracao');
    ctx.db = await openQuillantora();
    await ctx.db.add('NF', { INDEX: '1' });
    await ctx.db.add('NFITEM', { NF_CONTROLE: '1' });
    await ctx.db.add('NFITEM', { NF_CONTROLE: '1' });
    // The promise of deletar_banco settles once the question is up, before any answer. The reload
    // callback is the signal to wait for, since it runs after the deletion succeeded and the keys
    // were removed.
    const reloaded = new Promise<void>((resolve) => void deletar_banco(ctx, resolve));
    await eventually(() => expect(dialogs.confirms).toHaveLength(1));
    dialogs.answer(1);
    await reloaded;
    expect(dialogs.alerts).toEqual(['Banco deletado']);
    for (const key of KV_KEYS) {
      expect(localStorage.getItem(key)).toBe(WIPED_KEYS.includes(key) ? null : `v-${key}`);
    }
    expect(WIPED_KEYS).toHaveLength(13);
    const db = await openQuillantora();
    expect(await db.count('NF')).toBe(0);
    // Keys go on from those given out before the wipe: a new order is never taken for an old one.
    expect(await db.add('NF', { INDEX: '1' })).toBe(2);
    // Two items were added before the wipe, so the next key is 3, while the count below is 1
    // because the store itself started empty.
    expect(await db.add('NFITEM', { NF_CONTROLE: '2' })).toBe(3);
    expect(await db.count('NFITEM')).toBe(1);
    db.close();
    // A second wipe keeps counting from the first.
    const again = createScreenContext('configuracao');
    again.db = await openQuillantora();
    const second = new Promise<void>((resolve) => void deletar_banco(again, resolve));
    await eventually(() => expect(dialogs.confirms).toHaveLength(2));
    dialogs.answer(1);
    await second;
    const third = await openQuillantora();
    expect(await third.add('NF', {})).toBe(3);
    third.close();
  });

  it('a deletion blocked by a connection that stays open says so on two lines', async () => {
    loggedIn();
    const ctx = createScreenContext('configuracao');
    ctx.db = await openQuillantora();
    // The wipe closes ctx.db itself, so a second connection is needed to hold the deletion back
    // and make the request fire "blocked".
    const stubborn = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open('Quillantora');
      r.onsuccess = () => resolve(r.result);
    });
    await deletar_banco(ctx, () => undefined);
    dialogs.answer(1);
    await eventually(() => expect(dialogs.popups).toEqual(['Banco bloqueado.\nTente novamente']));
    stubborn.close();
  });

  it('says how much unsent work the wipe would lose before asking', async () => {
    const ctx = createScreenContext('configuracao');
    ctx.db = await openQuillantora();
    // Three of these five count as unsent: the finalised ones with NF_CONTROLE 0 or '0', and 42,
    // whose ENVIO_COMPLETO is 0. The one not finalised and the complete 41 stay out.
    for (const nf of [
      { NF_CONTROLE: 0, FINALIZADO: 1 },
      { NF_CONTROLE: '0', FINALIZADO: '1' },
      { NF_CONTROLE: 0, FINALIZADO: 0 },
      { NF_CONTROLE: 41, FINALIZADO: 1, ENVIO_COMPLETO: 1 },
      { NF_CONTROLE: 42, FINALIZADO: 1, ENVIO_COMPLETO: 0 },
    ])
      await ctx.db.add('NF', nf);
    await ctx.db.add('PESSOA', { PESSOA_CONTROLE: 0, HASH: 1 });
    await ctx.db.add('PESSOA', { PESSOA_CONTROLE: '7', HASH: 2 });
    await deletar_banco(ctx, () => undefined);
    expect(dialogs.confirms).toEqual([
      'Existem 3 pedidos e 1 cliente não enviados.\nDeseja realmente limpar o banco de dados?',
    ]);
  });
});

describe('wipeQuestion', () => {
  const Q = 'Deseja realmente limpar o banco de dados?';
  // The verb follows the total and each noun its own number: 1 and 1 give "Existem" with two
  // singular nouns.
  it.each([
    [0, 0, Q],
    [1, 0, `Existe 1 pedido não enviado.\n${Q}`],
    [0, 1, `Existe 1 cliente não enviado.\n${Q}`],
    [2, 0, `Existem 2 pedidos não enviados.\n${Q}`],
    [1, 1, `Existem 1 pedido e 1 cliente não enviados.\n${Q}`],
    [0, 4, `Existem 4 clientes não enviados.\n${Q}`],
  ])('%i orders and %i customers', (orders, customers, text) => {
    expect(wipeQuestion(orders, customers)).toBe(text);
  });
});
