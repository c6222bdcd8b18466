/*
 * Types into the customer form and the order screen as a person would and compares the text at
 * each stop: the field, the row in the device's store and, for customers, the record on the
 * server. The customer test also reopens what it saved, to show that reading and saving again
 * changes nothing else. The amounts run from one table under two browser languages, and the last
 * test covers a save that is refused before anything is stored.
 */
import { listCustomers } from '../../company-server/testing/inspect';
import { download, expect, seedLogin, test } from './fixtures';
import { ClientePage } from './pages/cliente';
import { readStore } from './pages/configuracao';
import { ListaPage } from './pages/lista';
import { NovoPedidoPage } from './pages/novo_pedido';

// Nothing the salesperson types is corrupted on the way to the store and the company server.

type Row = Record<string, unknown>;

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a customer typed with signs is stored as digits; an edit of one field leaves the others as stored', async ({
    page,
    server,
  }) => {
    await seedLogin(page, server);
    const cliente = await ClientePage.fromMain(page);
    const form = await cliente.novo();
    await form.person('Física');
    await form.type({
      NOMEUSUAL: 'Mercearia Sol',
      NOME: 'Mercearia Sol Ltda.',
      CPF_CNPJ: '123.456.789-00',
      TELEFONE: '(11) 98765-4321',
    });
    // The field drops the signs while typing, so what is shown is already what will be stored.
    await expect(form.field('CPF_CNPJ')).toHaveValue('12345678900');
    await expect(form.field('TELEFONE')).toHaveValue('11987654321');
    // A paste of a formatted number, and a sign typed in the middle: the caret stays put.
    await form.field('RG').fill('12.345.678-9');
    await expect(form.field('RG')).toHaveValue('123456789');
    await form.type({ CELULAR: '2199' });
    await form.field('CELULAR').press('ArrowLeft');
    await form.field('CELULAR').press('ArrowLeft');
    // Two steps left from the end of '2199' put the caret after '21'. The '-' is dropped and the
    // '8' goes in there, giving '21899' with the caret at 3. Had dropping the sign thrown the
    // caret to the end, the result would be '21998'.
    await form.field('CELULAR').pressSequentially('-8');
    await expect(form.field('CELULAR')).toHaveValue('21899');
    expect(await form.field('CELULAR').evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(3);

    await form.type({ CEP: '20031-050' });
    await expect(form.field('CEP')).toHaveValue('20031050');
    // Enter looks the postcode up. The four address fields are filled from the answer, and the
    // focus moves on to the number, which the lookup cannot know.
    await form.field('CEP').press('Enter');
    await expect(form.field('LOGRADOURO')).toHaveValue('Praca Floriano');
    await expect(form.field('BAIRRO')).toHaveValue('Centro');
    await expect(form.field('CIDADE')).toHaveValue('Rio de Janeiro');
    await expect(form.field('UF')).toHaveValue('RJ');
    await expect(form.field('NUMERO')).toBeFocused();
    await form.field('NUMERO').pressSequentially('7');
    await page.screenshot({ path: test.info().outputPath('novo_cliente-390.png'), fullPage: true });
    expect(await form.gravar()).toBe('Cliente adicionado.');
    await form.ok();

    // Reads the server again on each call, so the polls see new data. A customer with env null did
    // not come from this device's upload.
    const received = () => listCustomers(server.db).filter((c) => c.env !== null);
    await expect.poll(() => received().length, { timeout: 15_000 }).toBe(1);
    const sent = received()[0];
    // Some names change on the way: the form's LOGRADOURO arrives as endereco and CIDADE as
    // municipio.
    expect(sent).toMatchObject({
      nome: 'Mercearia Sol Ltda.',
      cpf_cnpj: '12345678900',
      rg: '123456789',
      telefone: '11987654321',
      celular: '21899',
      cep: '20031050',
      endereco: 'Praca Floriano',
      municipio: 'Rio de Janeiro',
      uf: 'RJ',
    });
    // Waits until the upload has written the server's id back, so that the snapshot taken next is
    // not changed by it afterwards.
    await expect.poll(async () => (await readStore(page, 'PESSOA'))[0]?.PESSOA_CONTROLE).toBe(sent.id);
    const [before] = (await readStore(page, 'PESSOA')) as Row[];
    expect(before).toMatchObject({ CPF_CNPJ: '12345678900', TELEFONE: '11987654321', CEP: '20031050' });

    // Reopened, the name shows decoded; only the complement is changed.
    await form.back();
    await cliente.pesquisar();
    const lista = new ListaPage(page);
    await lista.type('MERCEARIA', 'Mercearia Sol Ltdª');
    await lista.pick('Mercearia Sol Ltdª');
    const edit = await cliente.editar();
    await expect(edit.field('NOME')).toHaveValue('Mercearia Sol Ltdª');
    await edit.type({ COMPLEMENTO: 'fundos' });
    expect(await edit.gravar()).toBe('Cliente atualizado.');
    await edit.ok();

    // One update on the first received customer shows that the edit reached the same record.
    await expect.poll(() => received()[0]?.updates, { timeout: 15_000 }).toBe(1);
    const [after] = (await readStore(page, 'PESSOA')) as Row[];
    // The form showed 'Ltdª', yet the name has to be stored as it was before, so saving must undo
    // what showing did. PESSOA_CONTROLE is taken from the new row itself and is thus left out of
    // the comparison.
    expect(after).toEqual({ ...before, COMPLEMENTO: 'fundos', PESSOA_CONTROLE: after.PESSOA_CONTROLE });
    // The same on the server: nome is still 'Mercearia Sol Ltda.', and just the complement and the
    // update count differ.
    expect(received()[0]).toEqual({ ...sent, complemento: 'fundos', updates: 1 });
  });
});

// Typed text → what the item stores; the field's own reading never depends on the language.
// A refused row names the field that gets the focus back.
const AMOUNTS: Array<[string, string, string | null, string | null]> = [
  ['2,5', '9,50', '2.500', '9.5000'],
  ['2.5', '102,30', '2.500', '102.3000'],
  ['3', '1.234,50', '3.000', '1234.5000'],
  ['', '0.99', '1.000', '0.9900'],
  ['2,5', '', '2.500', null], // the looked-up price stays as filled in
  ['1,5,0', '1', null, 'QTDE'],
  ['1', '1,234.50', null, 'PRECO'],
];

// The two languages write decimals differently, 2.5 and 2,5, so a reading that followed the
// browser would fail the table in one of them.
for (const locale of ['en-US', 'pt-BR']) {
  test.describe(`amounts with the page in ${locale}`, () => {
    test.use({ locale });

    test('quantity and price read the same way, and what the field shows is what is saved', async ({
      page,
      server,
    }) => {
      await seedLogin(page, server);
      await download(page, 'produtos');
      await expect
        .poll(async () => (await readStore(page, 'PRODUTO')).length, { timeout: 30_000 })
        .toBeGreaterThan(0);
      const product = ((await readStore(page, 'PRODUTO')) as Row[]).find((p) =>
        /^\d+$/.test(String(p.CODIGO)),
      )!;
      // The looked-up price as the field shows it, with two decimals: 9.5 becomes '9.50'.
      const filled = Number(product.PRECO).toFixed(2);
      const order = await NovoPedidoPage.fromOrderList(page);
      await expect(order.quantity).toHaveAttribute('inputmode', 'decimal');
      // A text input hands over the comma as typed, while a number input gives an empty value for
      // text it cannot read.
      await expect(order.price).toHaveAttribute('type', 'text');

      const dialog = page.getByRole('dialog', { name: 'Mensagem' });
      // A comma marks the decimals and a dot before it groups thousands, so '1.234,50' is 1234.5;
      // a dot alone is a decimal point, so '0.99' stays 0.99. '1,234.50' has them the other way
      // round and is refused. In a refused row quantity is null and unit holds the id of the field
      // at fault.
      for (const [qtde, preco, quantity, unit] of AMOUNTS) {
        const stored = (await readStore(page, 'NFITEM')).length;
        await order.code.click();
        await order.code.fill(String(product.CODIGO));
        await order.code.press('Enter');
        // The price has to arrive before it is typed over; a late lookup would replace the typed
        // one.
        await expect(order.price).toHaveValue(filled);
        await order.quantity.fill(qtde);
        if (preco !== '') await order.price.fill(preco);
        await order.price.press('Enter');
        if (quantity !== null) await order.anotherLineIfAsked();
        if (quantity === null) {
          await expect(dialog).toContainText('Valor inválido.');
          await dialog.getByRole('button', { name: 'OK' }).click();
          await expect(page.locator(`#${unit}`)).toBeFocused();
          continue;
        }
        await expect(order.quantity).toHaveValue('');
        // The entry empties as the save goes in; the item is read once its transaction is done.
        await expect.poll(async () => (await readStore(page, 'NFITEM')).length).toBe(stored + 1);
        const items = (await readStore(page, 'NFITEM')) as Row[];
        const last = items.at(-1)!;
        // The typed texts stand on both sides just to name the row when it fails. A null unit
        // expects the looked-up price with four decimals, '9.50' becoming '9.5000'.
        expect([qtde, preco, last.QUANTIDADE, last.VALORUNITARIO]).toEqual([
          qtde,
          preco,
          quantity,
          unit ?? `${filled}00`,
        ]);
      }
    });
  });
}

test('a save with no product opens one alert; closing it by Escape puts the focus back on the code', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  const order = await NovoPedidoPage.fromOrderList(page);
  await order.code.click();
  await page.getByRole('button', { name: 'Gravar' }).click();
  const dialogs = page.getByRole('dialog');
  await expect(dialogs).toHaveCount(1);
  await expect(dialogs).toContainText('Produto inválido.');
  // The count above passes as soon as one dialog is there. The pause gives a second one time to
  // open before counting again.
  await page.waitForTimeout(300);
  await expect(dialogs).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(dialogs).toHaveCount(0);
  await expect(order.code).toBeFocused();
});
