/*
 * Checks what the main screen does on start with and without the EMPRESA key, against a real
 * screen context, local storage and location hash. The order matters in both tests: the keys are
 * written synchronously by start, while the database opens later or not at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createScreenContext, teardownScreen } from '../../app/screen';
import { eventually, freshWorld } from '../../testing/world';
import { start } from './index';

beforeEach(() => {
  freshWorld('index');
});

describe('main screen start-up', () => {
  it('without EMPRESA goes to the login screen, writes the three keys and opens no database', async () => {
    const ctx = createScreenContext('index');
    start(ctx);
    expect(location.hash).toBe('#login');
    expect({ ...localStorage }).toEqual({ PESSOA_CONTROLE: '', PESSOA_NOME: '', IDRETOMARCLIENTE: '0' });
    // Gives an unwanted open time to finish; checked at once, ctx.db would be null in either case.
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.db).toBeNull();
    teardownScreen(ctx);
  });

  it('writes the keys before the open completes and never resumes a customer', async () => {
    localStorage.setItem('EMPRESA', '');
    localStorage.setItem('IDRETOMARCLIENTE', '5');
    localStorage.setItem('PESSOA_CONTROLE', '3');
    const ctx = createScreenContext('index');
    start(ctx);
    // No await stands between start and these checks, so they see the state before the open can
    // complete: the old values 3 and 5 are already overwritten.
    expect(ctx.db).toBeNull();
    expect([localStorage.getItem('PESSOA_CONTROLE'), localStorage.getItem('IDRETOMARCLIENTE')]).toEqual([
      '',
      '0',
    ]);
    // The open ends at an unknown moment, so the check is repeated until it holds.
    await eventually(() => expect(ctx.db).not.toBeNull());
    expect(location.hash).toBe('#index');
    expect(ctx.root.querySelector('#pedidos_pendentes_1')).not.toBeNull();
    teardownScreen(ctx);
    expect(ctx.root.isConnected).toBe(false);
  });
});
