/*
 * Posts forms to a fake company server and checks when the session token is sent and when a
 * refusal ends the session. The outcome depends on three things together: the refusal's message,
 * the endpoint asked and whether the request carried a token. Ending a session removes `TOKEN` and
 * `EMPRESA` from `localStorage`, keeps the other keys and leaves a reason that lasts until
 * `keepToken` is called.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KV_KEYS, OWN_KEYS } from '../data/kv';
import { type FakeCompany, installFakeCompany } from '../testing/fake-company';
import { ENDPOINTS, postForm } from './link';
import { keepToken, SELLER_DISABLED, SESSION_ENDED_EVENT, sessionEndedReason } from './session';

let net: FakeCompany;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  // A session ended by an earlier test is over once someone logs in.
  keepToken('');
  net = installFakeCompany();
});

afterEach(() => vi.unstubAllGlobals());

const ALL_KEYS = [...KV_KEYS, ...OWN_KEYS];
/**
 * Each value carries its key's name, so `TOKEN` holds `v-TOKEN` and a kept value is told from a
 * rewritten one.
 */
const loggedIn = () => {
  for (const key of ALL_KEYS) localStorage.setItem(key, `v-${key}`);
};

describe('the session token on the wire', () => {
  it('goes after every field of a request, never with the login, and not at all when there is none', async () => {
    loggedIn();
    net.replies['subir_NFITEM.php'] = { result: true, msg: '', id: 1 };
    net.replies['baixar_login.php'] = { result: false, msg: 'x' };
    await postForm(ENDPOINTS.subirItem, [
      ['empresa', 1],
      ['NFITEM_LOCAL', 7],
    ]);
    // The token is still stored at this point, so its absence from the body is due to the
    // endpoint. The third request goes out after the token is removed.
    await postForm(ENDPOINTS.login, [['loja', '1']]);
    localStorage.removeItem('TOKEN');
    await postForm(ENDPOINTS.subirItem, [['empresa', 1]]);
    expect(net.calls.map((c) => c.body)).toEqual([
      'empresa=1&NFITEM_LOCAL=7&token=v-TOKEN',
      'loja=1',
      'empresa=1',
    ]);
  });

  it('ends the session on the device when the server no longer knows it, and keeps everything else', async () => {
    loggedIn();
    net.replies['buscar_produto.php'] = { result: false, msg: 'Sessão expirada. Entre novamente.' };
    const reply = await postForm(ENDPOINTS.produtos, [['empresa', 1]]);
    expect(reply).toMatchObject({ kind: 'refused', msg: 'Sessão expirada. Entre novamente.' });
    for (const key of ALL_KEYS) {
      // Comparing pairs makes a failure name the key concerned.
      expect([key, localStorage.getItem(key)]).toEqual([
        key,
        ['TOKEN', 'EMPRESA'].includes(key) ? null : `v-${key}`,
      ]);
    }
  });

  it('a deactivated seller ends the session too, and a run of refusals tells it once', async () => {
    loggedIn();
    // The notice of an earlier test's session end goes first.
    await new Promise((r) => setTimeout(r, 0));
    const told = vi.fn();
    window.addEventListener(SESSION_ENDED_EVENT, told);
    net.replies['subir_NF.php'] = { result: false, msg: SELLER_DISABLED };
    await postForm(ENDPOINTS.subirNF, []);
    // The first refusal removed the token, and a refusal of a request without one does not end a
    // session. Putting it back makes the second refusal count, so a single event shows that the
    // two were told as one.
    localStorage.setItem('TOKEN', 'v-TOKEN');
    await postForm(ENDPOINTS.subirNF, []);
    // The event is sent in a later task, so the listener has to stay until a timer has run.
    await new Promise((r) => setTimeout(r, 0));
    window.removeEventListener(SESSION_ENDED_EVENT, told);
    expect(told).toHaveBeenCalledTimes(1);
    expect(sessionEndedReason()).toBe(SELLER_DISABLED);
    expect(localStorage.getItem('EMPRESA')).toBeNull();
    keepToken('new');
    expect(sessionEndedReason()).toBeNull();
  });

  it('keeps the session when a request that carried no token is refused as expired', async () => {
    loggedIn();
    localStorage.removeItem('TOKEN');
    net.replies['subir_NF.php'] = { result: false, msg: 'Sessão expirada. Entre novamente.' };
    await postForm(ENDPOINTS.subirNF, []);
    expect(localStorage.getItem('EMPRESA')).toBe('v-EMPRESA');
    expect(sessionEndedReason()).toBeNull();
  });

  // A token is stored in both cases. The first differs from an ended session by its message, the
  // second has the very message of an expired one but answers a login.
  it.each([
    ['another refusal', 'subir_NF.php', ENDPOINTS.subirNF, { result: false, msg: 'Pedido não encontrado.' }],
    [
      'a refused login',
      'baixar_login.php',
      ENDPOINTS.login,
      { result: false, msg: 'Sessão expirada. Entre novamente.' },
    ],
  ])('keeps the session after %s', async (_, name, path, answer) => {
    loggedIn();
    net.replies[name] = answer;
    await postForm(path, []);
    expect([localStorage.getItem('TOKEN'), localStorage.getItem('EMPRESA')]).toEqual([
      'v-TOKEN',
      'v-EMPRESA',
    ]);
  });
});
