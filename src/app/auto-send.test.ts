/*
 * Checks when waiting work is sent without a tap, running the real upload queue against a fake
 * company server. Each test starts from a fresh world with a login, seeds records, then calls
 * sendIfWaiting directly or lets startAutoSend trigger it. Probes count the runs that reached the
 * server, and sent requests count the orders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { subir_dados, uploadsIdle } from '../sync/upload';
import { createFakeCompany, type FakeCompany } from '../testing/fake-company';
import { freshWorld, seed } from '../testing/world';
import { sendIfWaiting, startAutoSend } from './auto-send';
import { verificar_pedido_pendente } from './pending';

let fake: FakeCompany;
let restoreFetch: () => void;

beforeEach(() => {
  freshWorld('index', { EMPRESA: 'Boa Vista', IDEMPRESA: '7', IDMATRIZ: '3' });
  fake = createFakeCompany();
  restoreFetch = fake.install();
});

afterEach(async () => {
  // Silent runs are started without being awaited, so one may outlive its test; the fake fetch
  // must stay until the queue is idle.
  await uploadsIdle();
  restoreFetch();
});

const finalised = { NF_CONTROLE: 0, FINALIZADO: 1, STATUS: 1, INDEX: '1', PESSOA_CONTROLE: '1' };

describe('sending by itself', () => {
  it('starts a silent run only when something waits, and never beside a run already queued', async () => {
    expect(await sendIfWaiting()).toBe(false);
    expect(fake.probes).toBe(0);

    await seed({ PESSOA: [{ PESSOA_CONTROLE: 0, HASH: 1, NOME: 'Nova' }], NF: [finalised] });
    const asked = subir_dados('full');
    // The new order already waits here, so false can only come from the queued run.
    expect(await sendIfWaiting()).toBe(false);
    await asked;
    await seed({ NF: [{ ...finalised, INDEX: '2' }] });
    expect(await sendIfWaiting()).toBe(true);
    await uploadsIdle();
    // The asked-for run and the one started by itself: two runs, two probes.
    expect(fake.probes).toBe(2);
    expect(fake.sent('subir_NF.php')).toHaveLength(2);
  });

  it("leaves another user's work alone: nothing of hers waits, so no run starts and the banner stays empty", async () => {
    localStorage.setItem('IDUSUARIOWEB', '12');
    localStorage.setItem('IDVENDEDOR', '6');
    await seed({
      PESSOA: [{ PESSOA_CONTROLE: 0, HASH: 1, NOME: 'Dele', VENDEDORPESSOA_CONTROLE: '4' }],
      NF: [{ ...finalised, USUARIO_CONTROLE: '9' }],
    });
    expect(await sendIfWaiting()).toBe(false);
    // The check finds the banner by id and needs it connected to the page. A new button is not
    // hidden, so hidden turning true proves the check ran.
    const banner = document.createElement('button');
    banner.id = 'pedidos_pendentes_1';
    document.body.append(banner);
    await verificar_pedido_pendente();
    expect([banner.hidden, banner.textContent]).toEqual([true, '']);
    await seed({ NF: [{ ...finalised, INDEX: '2', USUARIO_CONTROLE: '12' }] });
    await verificar_pedido_pendente();
    expect(banner.textContent).toBe('Pedidos pendentes');
    expect(await sendIfWaiting()).toBe(true);
    banner.remove();
  });

  it('goes when the app opens with work waiting, without waiting for the minute', async () => {
    await seed({ NF: [finalised], PESSOA: [{ PESSOA_CONTROLE: 5, HASH: 2, NOME: 'Antiga' }] });
    // The timer first fires after 60 seconds, far beyond the poll's patience, so only the
    // immediate tick can send this order.
    const stop = startAutoSend();
    try {
      await expect.poll(() => fake.sent('subir_NF.php').length).toBe(1);
    } finally {
      stop();
    }
  });

  it('goes when the browser says it is back online, and not before a login', async () => {
    await seed({ NF: [finalised], PESSOA: [{ PESSOA_CONTROLE: 5, HASH: 2, NOME: 'Antiga' }] });
    // Removed before the start, so the opening tick is held back as well as the online event.
    localStorage.removeItem('EMPRESA');
    const stop = startAutoSend();
    try {
      window.dispatchEvent(new Event('online'));
      await new Promise((r) => setTimeout(r, 50));
      expect(fake.probes).toBe(0);
      localStorage.setItem('EMPRESA', 'Boa Vista');
      window.dispatchEvent(new Event('online'));
      await expect.poll(() => fake.sent('subir_NF.php').length).toBe(1);
    } finally {
      // The window listener and the timer would otherwise carry over into later tests.
      stop();
    }
  });
});
