/*
 * Drives the order screen through a whole order: customer, payment, items, notes and sending.
 * Tests usually start at fromOrderList, then choose the customer and the payment before adding
 * items. Choosing goes through the search screen of ListaPage and back. Methods that change items
 * count the rows first and return only when the table has the expected number, so calls can follow
 * one another without fixed waits.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { ListaPage } from './lista';

/** The order screen. */
export class NovoPedidoPage {
  readonly screen: Locator;
  readonly customer: Locator;
  readonly payment: Locator;
  readonly product: Locator;
  readonly code: Locator;
  readonly quantity: Locator;
  readonly price: Locator;
  readonly notes: Locator;
  readonly area: Locator;
  readonly rows: Locator;
  readonly total: Locator;
  readonly footer: Locator;
  readonly orderKey: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="novo_pedido"]');
    // The customer list and order list screens use this same id, so the locator means the order's
    // field only while the order screen is showing.
    this.customer = page.locator('#PESSOA_NOME');
    this.payment = page.locator('#CONDICAOFATURAMENTO_NOME');
    this.product = page.locator('#PRODUTO_NOME');
    this.code = page.locator('#CODIGO');
    this.quantity = page.locator('#QTDE');
    this.price = page.locator('#PRECO');
    this.notes = page.locator('#PEDIDO_OBSERVACAO');
    this.area = page.locator('#area_item_pedido');
    this.rows = this.area.locator('tbody tr');
    this.total = this.area.locator('.order-total');
    this.footer = page.locator('#lblTotal');
    this.orderKey = page.locator('#NF_CONTROLE');
  }

  static async shown(page: Page): Promise<NovoPedidoPage> {
    const order = new NovoPedidoPage(page);
    await expect(order.screen).toBeVisible();
    return order;
  }

  /** The order list's "Novo" button: a fresh order with its index reserved. */
  static async fromOrderList(page: Page): Promise<NovoPedidoPage> {
    await page.goto('/#pedidos');
    await page.locator('[data-screen="pedidos"]').getByRole('button', { name: 'Novo' }).click();
    const order = await NovoPedidoPage.shown(page);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('INDEXNF'))).not.toBeNull();
    return order;
  }

  /** Opens a search from one of the three picker fields, types, picks, and waits for the return. */
  async pick(field: Locator, search: string, name: string): Promise<void> {
    await field.click();
    const lista = new ListaPage(this.page);
    await expect(lista.screen).toBeVisible();
    // No expected first entry is passed, so this does not wait for the list to narrow; the click
    // in pick waits for an entry containing the name.
    await lista.type(search);
    await lista.pick(name);
    await expect(this.screen).toBeVisible();
  }

  /**
   * An empty key field counts as 0, since Number('') is 0, so the poll at the end goes on until a
   * real key appears.
   */
  async chooseCustomer(search: string, name: string): Promise<void> {
    await this.pick(this.customer, search, name);
    await expect(this.customer).toHaveValue(name);
    // The header exists once its key shows.
    await expect.poll(async () => Number(await this.orderKey.inputValue())).toBeGreaterThan(0);
  }

  async choosePayment(name: string): Promise<void> {
    // The empty search types nothing, and the name is picked from the list as it opens.
    await this.pick(this.payment, '', name);
    await expect(this.payment).toHaveValue(name);
    await expect(this.total).toBeVisible();
  }

  /** Code, Enter, quantity, Enter, (price,) Enter: the typical entry. */
  async addByCode(code: string, quantity: string, price?: string): Promise<void> {
    const before = await this.rows.count();
    await this.code.click();
    await this.code.fill(code);
    await this.code.press('Enter');
    // Enter starts a product lookup, and focus on the quantity shows that it has finished; typing
    // sooner could be lost or overwritten.
    await expect(this.quantity).toBeFocused();
    await this.quantity.fill(quantity);
    await this.quantity.press('Enter');
    await expect(this.price).toBeFocused();
    if (price !== undefined) await this.price.fill(price);
    await this.price.press('Enter');
    await this.anotherLineIfAsked();
    await expect(this.rows).toHaveCount(before + 1);
  }

  /** A product already in the order asks first; these callers mean a line of its own. */
  async anotherLineIfAsked(): Promise<void> {
    // After the last Enter either the question opens or the line is saved and the quantity
    // empties. Looking for the dialog just once could miss one that opens a moment later, so the
    // poll accepts whichever comes first.
    const asked = this.page.getByRole('dialog', { name: 'Confirmação' });
    await expect
      .poll(async () => (await asked.isVisible()) || (await this.quantity.inputValue()) === '')
      .toBe(true);
    if (await asked.isVisible()) await asked.getByRole('button', { name: 'Outra linha' }).click();
  }

  names(): Promise<string[]> {
    return this.rows.locator('.item-name').allTextContents();
  }

  async deleteItem(name: string): Promise<void> {
    const before = await this.rows.count();
    // The exact name keeps a longer name that contains it from matching. If the product has
    // several lines, the first one is taken.
    await this.area.getByRole('button', { name, exact: true }).first().click();
    const choice = this.page.getByRole('dialog', { name: 'Confirmação' });
    await choice.getByRole('button', { name: 'Excluir' }).click();
    // The second question carries the same dialog name as the first, so its text is checked before
    // "Sim" is pressed.
    const dialog = this.page.getByRole('dialog', { name: 'Confirmação' });
    await expect(dialog).toContainText('Deseja excluir o item?');
    await dialog.getByRole('button', { name: 'Sim' }).click();
    await expect(this.rows).toHaveCount(before - 1);
  }

  /** Taps the item, "Alterar", types the new quantity (and price), "Gravar": the line is rewritten. */
  async correctItem(name: string, quantity: string, price?: string): Promise<void> {
    const before = await this.rows.count();
    await this.area.getByRole('button', { name, exact: true }).first().click();
    await this.page
      .getByRole('dialog', { name: 'Confirmação' })
      .getByRole('button', { name: 'Alterar' })
      .click();
    await expect(this.quantity).toBeFocused();
    await this.quantity.fill(quantity);
    if (price !== undefined) await this.price.fill(price);
    await this.page.getByRole('button', { name: 'Gravar' }).click();
    // The row count is the same before and after a correction and so proves nothing about the
    // save; the emptied quantity field is the sign that it went through.
    await expect(this.quantity).toHaveValue('');
    await expect(this.rows).toHaveCount(before);
  }

  /** Types the notes key by key, as the salesperson does (each key release saves the header). */
  async typeNotes(text: string): Promise<void> {
    await this.notes.click();
    await this.notes.pressSequentially(text);
  }

  /**
   * Returns when the screen has been cleared, which does not show that the server has the order; a
   * test that needs this must poll the server's database, as order.spec.ts does.
   */
  async finalise(): Promise<void> {
    await this.area.getByRole('button', { name: 'Enviar e finalizar' }).click();
    await expect(this.area).toBeEmpty();
    await expect(this.footer).toHaveText('Quillantora');
  }
}
