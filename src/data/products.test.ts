/*
 * Runs one check of `productsById` for each entry of `PRODUCT_READERS`, so that the lookup must
 * give the same answer whichever copy of the catalogue holds the products.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshWorld, PRODUCT_READERS, seed, seedProductsInto } from '../testing/world';
import { openQuillantora } from './db';
import { productsById } from './products';

describe.each(PRODUCT_READERS)('products by server id, products in %s', (reader) => {
  beforeEach(() => {
    freshWorld();
    seedProductsInto(reader);
  });

  it('finds every product of the ids given, in key order, the ids compared as texts', async () => {
    const line = (id: string, name: string, code: string) => ({
      PRODUTO_CONTROLE: id,
      PRODUTOVARIANTE_CONTROLE: '0',
      NOME: name,
      UNIDADE_CONTROLE: '1',
      UNIDADE: 'UN',
      PRECO: '2.5',
      CODIGO: code,
    });
    // Id 7 stands twice under different codes, so both A and C must come back; 70 must not match
    // 7. With 1204 products a packed copy spans three code buckets, and the result has to be
    // sorted back into key order.
    await seed({
      PRODUTO: [
        line('7', 'A', 'c1'),
        line('70', 'B', 'c2'),
        line('7', 'C', 'c3'),
        line('8', 'D', 'c4'),
        ...Array.from({ length: 1200 }, (_, i) => line(`${100 + i}`, `X${i}`, `x${i}`)),
      ],
    });
    const db = await openQuillantora();
    const names = async (ids: string[]) => (await productsById(db, ids)).map((p) => p.NOME);
    expect(await names(['7', '8', '1299'])).toEqual(['A', 'C', 'D', 'X1199']);
    expect(await names(['07', '9'])).toEqual([]);
    expect(await names([])).toEqual([]);
    db.close();
  });
});
