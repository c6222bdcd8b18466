/*
 * Registers a customer through the form and follows it to the server's database, then edits it and
 * checks that the same row is updated instead of a second one being added. Page objects drive the
 * screens, listCustomers shows what the server stored, and storedCustomer shows what the device
 * holds. The first test is one chain, as the edit needs the customer that was saved and uploaded
 * before it. The second covers postal codes that cannot be looked up.
 */
import type { Page } from '@playwright/test';
import { listCustomers } from '../../company-server/testing/inspect';
import { expect, seedLogin, test } from './fixtures';
import { ClientePage } from './pages/cliente';
import { ListaPage } from './pages/lista';

test('register a customer with its postal code, see it uploaded, edit it and see it sent again', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  const cliente = await ClientePage.fromMain(page);
  await expect(cliente.name).toHaveValue('SELECIONE UM CLIENTE');
  const form = await cliente.novo();
  await expect(form.field('NOMEUSUAL')).toBeFocused();

  await form.person('Jurídica');
  await form.type({ NOMEUSUAL: 'Empório da Sé', CPF_CNPJ: '12345678000195' });
  // Focusing the full name copies the reference name.
  await form.field('NOME').click();
  await expect(form.field('NOME')).toHaveValue('Empório da Sé');
  await form.type({ NOME: 'Empório da Sé Comércio Ltda', RG: '110042490114' });
  await form.field('CONTATO').click();
  await expect(form.field('CONTATO')).toHaveValue('Empório da Sé');
  await form.type({ TELEFONE: '1132104321' });
  // Nine digits are typed and the field keeps the first eight: 010010009 becomes 01001000.
  await form.type({ CEP: '010010009' });
  await expect(form.field('CEP')).toHaveValue('01001000');
  await form.field('CEP').press('Enter');
  await expect(form.field('LOGRADOURO')).toHaveValue('Praca da Se');
  await expect(form.field('BAIRRO')).toHaveValue('Se');
  await expect(form.field('CIDADE')).toHaveValue('Sao Paulo');
  await expect(form.field('UF')).toHaveValue('SP');
  // The lookup moves the focus on to the number, the one address part it cannot know.
  await expect(form.field('NUMERO')).toBeFocused();
  await form.field('NUMERO').pressSequentially('100');
  await page.screenshot({ path: test.info().outputPath('novo_cliente.png'), fullPage: true });

  expect(await form.gravar()).toBe('Cliente adicionado.');
  // The form is emptied as soon as the save succeeds, while the message is still open.
  await expect(form.field('NOME')).toHaveValue('');
  await form.ok();

  // Rows without an env are left out, so they do not disturb the count. As a function it reads the
  // database again at each poll.
  const received = () => listCustomers(server.db).filter((c) => c.env !== null);
  await expect.poll(() => received().length, { timeout: 15_000 }).toBe(1);
  const [first] = received();
  // For a company (J) the number typed into RG arrives as ie, and rg stays empty.
  expect(first).toMatchObject({
    nome: 'Empório da Sé Comércio Ltda',
    nomeusual: 'Empório da Sé',
    tipo_pessoa: 'J',
    ie: '110042490114',
    rg: '',
    endereco: 'Praca da Se',
    numero: '100',
    bairro: 'Se',
    municipio: 'Sao Paulo',
    uf: 'SP',
    cep: '01001000',
    prospeccao: '0',
    updates: 0,
  });
  const stored = await storedCustomer(page);
  expect(String(stored.HASH)).toBe(first.hash);
  // The server's id comes back to the device after the upload. Waiting for it makes sure the edit
  // below starts from a customer the device knows as sent.
  await expect.poll(async () => (await storedCustomer(page)).PESSOA_CONTROLE).toBe(first.id);

  // Edit it from the customer list: pick it through the search screen.
  await form.back();
  await cliente.pesquisar();
  const lista = new ListaPage(page);
  await lista.type('EMPÓRIO', 'Empório da Sé Comércio Ltda');
  await lista.pick('Empório da Sé Comércio Ltda');
  await expect(cliente.screen).toBeVisible();
  await expect(cliente.name).toHaveValue('Empório da Sé Comércio Ltda');
  // Polled because the card may still be drawing. It shows stored digits formatted: 12345678000195
  // as 12.345.678/0001-95 and 1132104321 as (11) 3210-4321.
  await expect
    .poll(() => cliente.lines())
    .toEqual([
      'Empório da Sé Comércio Ltda\u00a0-\u00a0Empório da Sé',
      'CPF/CNPJ: 12.345.678/0001-95',
      'Praca da Se, 100 ',
      'Se - Sao Paulo/SP',
      'Cep: 01001-000',
      'Ver no mapa',
      'Contato:',
      'Empório da Sé - (11) 3210-4321',
      'Editar clienteNovo pedido',
    ]);
  await page.screenshot({ path: test.info().outputPath('cliente.png'), fullPage: true });

  const edit = await cliente.editar();
  await expect(edit.field('NOME')).toHaveValue('Empório da Sé Comércio Ltda');
  await expect(edit.field('RG')).toHaveValue('110042490114');
  await expect(edit.page.locator('#TIPO_PESSOA-a')).toBeChecked();
  await edit.type({ COMPLEMENTO: 'loja 2' });
  expect(await edit.gravar()).toBe('Cliente atualizado.');
  await edit.ok();

  await expect.poll(() => received()[0]?.updates, { timeout: 15_000 }).toBe(1);
  // Still one row, with the same hash and id below, so the second upload was taken as a change to
  // the known customer.
  expect(received()).toHaveLength(1);
  expect(received()[0]).toMatchObject({ hash: first.hash, complemento: 'loja 2', id: first.id });
});

test('an unknown postal code and a short one tell so', async ({ page, server }) => {
  await seedLogin(page, server);
  const cliente = await ClientePage.fromMain(page);
  const form = await cliente.novo();
  // A well-formed but unknown code leaves the typed street alone.
  await form.type({ LOGRADOURO: 'Rua Velha', CEP: '99999999' });
  await form.field('NUMERO').click();
  await expect(form.dialog).toContainText('CEP não encontrado.');
  await form.ok();
  await expect(form.field('LOGRADOURO')).toHaveValue('Rua Velha');

  // Seven digits are a format error, which also clears the street and the code and returns the
  // focus to the code.
  await form.type({ CEP: '0100100' });
  await form.field('NUMERO').click();
  await expect(form.dialog).toContainText('Formato de CEP inválido.');
  await form.ok();
  await expect(form.field('LOGRADOURO')).toHaveValue('');
  await expect(form.field('CEP')).toHaveValue('');
  await expect(form.field('CEP')).toBeFocused();
});

/**
 * Reads the device's first customer straight from IndexedDB. The app must have created the
 * database by then, because opening a missing one here would make it without a PESSOA store. It
 * suits a test whose only customer is its own.
 */
async function storedCustomer(page: Page): Promise<Record<string, unknown>> {
  const all = await page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((resolve) => {
        const request = indexedDB.open('Quillantora');
        request.onsuccess = () => {
          const r = request.result.transaction('PESSOA').objectStore('PESSOA').getAll();
          r.onsuccess = () => {
            // An open connection would block a later version upgrade or deletion of the database,
            // so it is closed before the result is handed over.
            request.result.close();
            resolve(r.result);
          };
        };
      }),
  );
  return all[0];
}
