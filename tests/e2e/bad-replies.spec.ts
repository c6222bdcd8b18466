/*
 * Feeds a table of hostile replies to the app's login, its three downloads and its four upload
 * requests, and checks the message shown and the stored data after each one. A test swaps a stub
 * in for one endpoint through serve, drives the app as a user would, and compares the outcome with
 * the one the shape declares. Requests to other endpoints still go to the real server, which is
 * how the download and upload tests get logged in and filled before the first bad reply. The
 * shapes run one after another in the same page, so each step has to leave a state the next can
 * start from. Page errors are gathered over the whole run and checked once at the end.
 */
import type { Page } from '@playwright/test';
import { needsUpload } from '../../src/sync/record-state';
import { DEMO, expect, test } from './fixtures';
import { watchErrors } from './reliability/errors';
import {
  catalogue,
  type DeviceState,
  loginKeys,
  makeOrders,
  newCustomer,
  type Row,
  readDevice,
  replaceStores,
  storeBatch,
} from './reliability/records';
import { downloaded, loggedIn } from './reliability/setup';
import { Traffic, uploadRun } from './reliability/upload-run';

// Every endpoint meets replies that no well-behaved company server sends. Each must end in the
// message for a refusal or a failed request, keep what the device holds, and raise no error.

type Outcome =
  | { kind: 'refused'; msg: string }
  | { kind: 'transport'; failure: 'error' | 'parsererror' }
  /** A success whose fields cannot be used: a download without lines, an upload without an id. */
  | { kind: 'unusable' };

/**
 * One reply and the result it must lead to. Without status and type it is sent as a 200 with a
 * JSON content type, so a body that is not JSON then contradicts its own header.
 */
interface Shape {
  name: string;
  status?: number;
  type?: string;
  body: string;
  outcome: Outcome;
}

const MB = 1024 * 1024;
/**
 * The image cannot load, so its onerror would set window.__xss if this text were ever inserted as
 * live markup; expectUntouchedPage looks for both the flag and the image.
 */
const html =
  '<!DOCTYPE html><html><body><h1>Manutenção</h1><img src=x onerror="window.__xss=1"></body></html>';
/**
 * Builds valid JSON of the given depth: nested(3) is [[[]]].
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/**
 * These shapes suit every endpoint, so none of them is "unusable". A body that is no JSON object,
 * such as null or an array, counts as a parsererror even where it parses, while status 500 counts
 * as an error whatever its body. Several refused replies still carry an id or dados, which would
 * leave a trace if the app used them. The __proto__ body is written as raw text because in an
 * object literal that key would set the prototype and vanish from JSON.stringify.
 */
const SHAPES: Shape[] = [
  {
    name: 'an HTML page',
    type: 'text/html',
    body: html,
    outcome: { kind: 'transport', failure: 'parsererror' },
  },
  {
    name: 'status 500 with HTML',
    status: 500,
    type: 'text/html',
    body: html,
    outcome: { kind: 'transport', failure: 'error' },
  },
  { name: 'an empty body', body: '', outcome: { kind: 'transport', failure: 'parsererror' } },
  { name: 'null', body: 'null', outcome: { kind: 'transport', failure: 'parsererror' } },
  {
    name: 'an array',
    body: '[{"result":true,"id":5,"dados":[]}]',
    outcome: { kind: 'transport', failure: 'parsererror' },
  },
  {
    name: 'no result',
    body: '{"msg":"Sem resultado.","id":5,"dados":[]}',
    outcome: { kind: 'refused', msg: 'Sem resultado.' },
  },
  {
    name: 'result "0"',
    body: '{"result":"0","msg":"Recusado pelo servidor.","id":5}',
    outcome: { kind: 'refused', msg: 'Recusado pelo servidor.' },
  },
  {
    name: 'several megabytes of JSON',
    body: JSON.stringify({ result: 0, msg: 'Resposta grande demais.', lixo: 'x'.repeat(5 * MB) }),
    outcome: { kind: 'refused', msg: 'Resposta grande demais.' },
  },
  {
    name: 'several megabytes of error page',
    status: 500,
    type: 'text/html',
    body: `<html><body>${'<p>erro</p>'.repeat((4 * MB) / 11)}</body></html>`,
    outcome: { kind: 'transport', failure: 'error' },
  },
  {
    name: 'a __proto__ key',
    body: '{"__proto__":{"result":true,"id":5,"dados":["1||x"]},"msg":"Chave __proto__."}',
    outcome: { kind: 'refused', msg: 'Chave __proto__.' },
  },
  {
    name: 'deep nesting',
    body: `{"result":"0","msg":"Resposta aninhada.","dados":${nested(20000)},"id":${nested(20000)}}`,
    outcome: { kind: 'refused', msg: 'Resposta aninhada.' },
  },
  {
    name: 'fields of the wrong type',
    body: '{"result":[1],"msg":12345,"id":{"n":5},"dados":"x"}',
    outcome: { kind: 'refused', msg: '12345' },
  },
];

// Success replies whose content cannot be used, per kind of endpoint.
const UNUSABLE: Record<'download' | 'upload', Shape[]> = {
  download: [
    {
      name: 'dados not an array',
      body: '{"result":true,"dados":{"0":"1||x"}}',
      outcome: { kind: 'unusable' },
    },
    {
      name: 'dados entries of the wrong type',
      body: '{"result":true,"dados":[123,{"a":1},["x"],true]}',
      outcome: { kind: 'unusable' },
    },
  ],
  upload: [
    { name: 'id not a number', body: '{"result":true,"msg":"","id":"abc"}', outcome: { kind: 'unusable' } },
    { name: 'id below zero', body: '{"result":"1","msg":"","id":-3}', outcome: { kind: 'unusable' } },
    { name: 'id missing', body: '{"result":1,"msg":""}', outcome: { kind: 'unusable' } },
  ],
};

const BAD_REPLY = 'Resposta inválida do servidor.\nTente novamente.';
const NO_REPLY = 'Falha na comunicação com o servidor.\nTente novamente.';
const SHOWN = 2000;
/**
 * A body of exactly 2000 characters stays whole; a longer one becomes its first 2000 plus the
 * ellipsis, 2001 in all.
 */
const shown = (body: string) => (body.length > SHOWN ? `${body.slice(0, SHOWN)}…` : body);
// Compared as the screen shows them: blanks run together, lines trimmed.
const flat = (text: string) =>
  text
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .join('\n');

async function serve(page: Page, path: string, shape: Shape): Promise<void> {
  // Clears all routes of the page, not just the one for this path, and waits for handlers still
  // running, so a late answer from the previous shape cannot reach the next step.
  await page.unrouteAll({ behavior: 'wait' });
  await page.route(`**/comanda/radizeriruza/${path}`, (route) =>
    route.fulfill({
      status: shape.status ?? 200,
      contentType: shape.type ?? 'application/json; charset=utf-8',
      body: shape.body,
    }),
  );
}

/** Nothing from a reply got into the page as markup or script, and no prototype took its keys. */
async function expectUntouchedPage(page: Page): Promise<void> {
  // The in operator also searches the prototype chain, so a key that a reply had planted on
  // Object.prototype would show up in a fresh empty object. Line breaks are exempt because a
  // message may span several lines.
  const seen = await page.evaluate(() => ({
    xss: (window as unknown as { __xss?: unknown }).__xss,
    injected: document.querySelectorAll('img[src="x"], #popup p *:not(br), dialog p *:not(br)').length,
    polluted: ['result', 'id', 'dados', 'msg'].filter((k) => k in {}),
  }));
  expect(seen).toEqual({ xss: undefined, injected: 0, polluted: [] });
}

test.describe('bad replies', () => {
  test('login', async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto('/#login');
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    // The installation's id is made once, when the first login is sent; it is no login data.
    const keys = () => page.evaluate(() => JSON.stringify({ ...localStorage, INSTALACAO: undefined }));
    // JSON.stringify leaves out undefined values, so INSTALACAO is absent from both sides of the
    // comparison, whether or not it has been made yet.
    const before = await keys();
    for (const shape of SHAPES) {
      await test.step(shape.name, async () => {
        await serve(page, 'baixar_login.php', shape);
        await page.locator('#sel_loja').fill(DEMO.store);
        await page.locator('#sel_login').fill(DEMO.user);
        await page.locator('#sel_senha').fill(DEMO.password);
        await page.getByRole('button', { name: 'Acessar' }).click();
        const dialog = page.getByRole('dialog', { name: 'Mensagem' });
        await expect(dialog).toBeVisible({ timeout: 20_000 });
        const text = flat(await dialog.locator('.dialog-text').innerText());
        if (shape.outcome.kind === 'refused') expect(text).toBe(shape.outcome.msg);
        else if (shape.outcome.kind === 'transport') {
          // Only the start is compared, since more text may follow the failure word. The body null
          // must give "null parsererror"; for the empty body flat trims the leading blank and
          // "parsererror" remains.
          expect(text.startsWith(flat(`${shown(shape.body)} ${shape.outcome.failure} `))).toBe(true);
        }
        await expectUntouchedPage(page);
        await dialog.getByRole('button', { name: 'OK' }).click();
        await expect(page.locator('[data-screen="login"]')).toBeVisible();
        expect(await keys()).toBe(before);
      });
    }
    expect(errors).toEqual([]);
  });

  const downloads = [
    { which: 'clientes', path: 'buscar_cliente.php', store: 'PESSOA' },
    { which: 'produtos', path: 'buscar_produto.php', store: 'PRODUTO' },
    { which: 'faturamento', path: 'buscar_pagamento.php', store: 'CONDICAOFATURAMENTO' },
  ] as const;

  for (const d of downloads) {
    test(`download ${d.which}`, async ({ page, server }) => {
      test.setTimeout(120_000);
      const errors = watchErrors(page);
      await loggedIn(page, server);
      await downloaded(page, d.which);
      const before = await readDevice(page);
      // With an empty store, the later check that nothing was lost would prove nothing.
      expect(before[d.store].length).toBeGreaterThan(0);
      const popup = page.locator('#popup');
      for (const shape of [...SHAPES, ...UNUSABLE.download]) {
        await test.step(shape.name, async () => {
          await serve(page, d.path, shape);
          await page.locator(`#down_${d.which}`).click();
          await expect(popup).toBeVisible({ timeout: 20_000 });
          await expect(page.locator('#overlay')).toBeHidden();
          // Unlike the login dialog, the popup shows a failed reply's body without the failure
          // word. An empty body has nothing to show and gets the general message, and a success
          // with unusable dados gets the one for an invalid reply.
          const want =
            shape.outcome.kind === 'refused'
              ? shape.outcome.msg
              : shape.outcome.kind === 'unusable'
                ? BAD_REPLY
                : shape.body.trim() === ''
                  ? NO_REPLY
                  : shown(shape.body);
          expect(flat(await popup.locator('.popup-text').innerText())).toBe(flat(want));
          await expectUntouchedPage(page);
          // Compares everything readDevice returns, so damage to a store other than the one being
          // downloaded is caught too.
          expect(await readDevice(page)).toEqual(before);
          // Closed and seen hidden before the next shape, or the next wait for a visible popup
          // would be met by this old one.
          await popup.getByRole('button', { name: 'Fechar' }).click();
          await expect(popup).toBeHidden();
        });
      }
      expect(errors).toEqual([]);
    });
  }

  // Each upload endpoint is met once the requests before it have gone to the real server.
  const uploads = [
    { name: 'customer', path: 'subir_cliente.php', dialog: true },
    { name: 'order header', path: 'subir_NF.php', dialog: false },
    { name: 'recipient', path: 'subir_destinatario.php', dialog: false },
    { name: 'item', path: 'subir_NFITEM.php', dialog: false },
  ] as const;

  for (const u of uploads) {
    test(`upload ${u.name}`, async ({ page, server }) => {
      test.setTimeout(120_000);
      const errors = watchErrors(page);
      await loggedIn(page, server);
      const { user, seller } = await loginKeys(page);
      if (u.name === 'customer') {
        await storeBatch(page, { customers: [newCustomer(1, seller, 'Ruim')], orders: [], user });
      } else {
        // An order of a downloaded customer: only the order's own requests go out.
        await downloaded(page, 'clientes');
        const stored = await readDevice(page);
        const { products, terms } = catalogue(server.db);
        // Months count from zero in Date, so the start is 1 June 2025 at 9:00 local time.
        const orders = makeOrders({
          count: 1,
          seed: 3,
          tag: 'R',
          products,
          terms,
          customers: [{ key: Number(stored.PESSOA[0].id), name: String(stored.PESSOA[0].NOME) }],
          start: new Date(2025, 5, 1, 9, 0, 0),
        });
        await storeBatch(page, { customers: [], orders, user });
      }
      const baseline: DeviceState = await readDevice(page);
      const traffic = new Traffic(page);
      for (const shape of [...SHAPES, ...UNUSABLE.upload]) {
        await test.step(shape.name, async () => {
          // Requests ahead of the bad one succeed and leave their keys behind: in the item test
          // the header has gained DESTINATARIO_CONTROLE by the end of a step. Putting the three
          // stores back makes each shape start from the same unsent records.
          await replaceStores(page, { PESSOA: baseline.PESSOA, NF: baseline.NF, NFITEM: baseline.NFITEM });
          await serve(page, u.path, shape);
          const left = await uploadRun(page, traffic, 'settings');
          // Null means that no message is expected: an upload answered with success but no usable
          // id must stay silent, and the checks on the stored records below show that it was not
          // taken as sent.
          const want =
            shape.outcome.kind === 'refused'
              ? shape.outcome.msg
              : shape.outcome.kind === 'transport'
                ? shape.body === ''
                  ? NO_REPLY
                  : shown(shape.body)
                : null;
          // A customer's failure comes in the alert dialog, an order's in the message popup (items
          // fail one after another, each replacing the popup's text with the same message).
          const shownNow = u.dialog ? left.dialogs : left.popup === null ? [] : [left.popup];
          expect(shownNow.map(flat)).toEqual(want === null ? [] : [flat(want)]);
          // The other channel must have stayed silent as well: no popup for a customer, no dialog
          // for an order.
          expect(u.dialog ? left.popup : left.dialogs).toEqual(u.dialog ? null : []);
          await expectUntouchedPage(page);
          const after = await readDevice(page);
          if (u.name === 'customer') {
            // The key is still 0, so the customer has not been marked as sent, and the store still
            // holds exactly this one record.
            expect(after.PESSOA.map((c) => c.PESSOA_CONTROLE)).toEqual([0]);
          } else {
            const [header] = after.NF;
            expect(needsUpload(header as never)).toBe(true);
            if (u.name === 'order header') expect(header.NF_CONTROLE).toBe(0);
            else expect(header.DESTINATARIO_CONTROLE === undefined).toBe(u.name === 'recipient');
            // Items with STATUS 0 are left out; the others must still have key 0, whichever of the
            // order's requests failed.
            const active = after.NFITEM.filter((i: Row) => i.STATUS !== 0);
            expect(active.map((i: Row) => i.NFITEM_CONTROLE)).toEqual(active.map(() => 0));
            await expect(page.locator('#pedidos_pendentes_1')).toHaveText('Pedidos pendentes');
          }
        });
      }
      expect(errors).toEqual([]);
    });
  }
});
