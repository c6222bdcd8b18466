import { describe, expect, it } from 'vitest';
import { api, customerForm, postJson } from '../testing/api-client';
import { freshServer } from '../testing/fresh-server';

// A phone whose reply went astray sends the same customer again. Only a real edit may count as one:
// the office lists received customers by when they last changed and shows how often they did.

describe('a customer sent again', () => {
  const s = freshServer({ catalogue: 'empty' });

  const stored = (id: number) =>
    s.db.prepare('SELECT nome, numero, updates, received_at FROM customers WHERE id = ?').get(id) as {
      nome: string;
      numero: string;
      updates: number;
      received_at: string;
    };

  const edit = { NOME: 'Padaria Aurora ME' };
  // Each case: what the later sends change in the first form, and how many edits that makes.
  it.each<[string, Record<string, string>[], number]>([
    ['unchanged counts nothing', [{}], 0],
    ['unchanged but for "||" that is cleaned off counts nothing', [{ NUMERO: '||100' }], 0],
    ['unchanged three times counts nothing', [{}, {}, {}], 0],
    ['edited counts once', [edit], 1],
    ['edited, then the same edit again, counts once', [edit, edit], 1],
    ['edited twice counts twice', [edit, { ...edit, NUMERO: '120' }], 2],
  ])('%s', async (_, again, updates) => {
    const first = await postJson(s.app, `${api}subir_cliente.php`, customerForm());
    const before = stored(first.id);
    await new Promise((r) => setTimeout(r, 5));
    for (const change of again) {
      expect(await postJson(s.app, `${api}subir_cliente.php`, customerForm(change))).toEqual({
        result: true,
        msg: '',
        id: first.id,
      });
    }
    const after = stored(first.id);
    expect(after.updates).toBe(updates);
    // Unchanged, it keeps its place in the office's list.
    expect(after.received_at !== before.received_at).toBe(updates > 0);
    expect(after.nome).toBe(updates > 0 ? edit.NOME : before.nome);
    expect(s.db.prepare('SELECT count(*) FROM customers').pluck().get()).toBe(1);
  });
});
