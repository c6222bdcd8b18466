import { describe, expect, it } from 'vitest';
import { keptText } from './send';

describe('why a finalised order waits', () => {
  it.each([
    [null, false, 'Pedido guardado. Será enviado quando houver conexão.'],
    ['Produto inativo.', false, 'Pedido guardado. O servidor recusou o envio:\nProduto inativo.'],
    // An ended session is the cause to mend first, whatever the server said before it.
    ['Sessão expirada. Entre novamente.', true, 'Pedido guardado. Entre novamente para enviar.'],
    [null, true, 'Pedido guardado. Entre novamente para enviar.'],
  ])('refusal %j, session ended %s: %j', (refusal, ended, text) => {
    expect(keptText(refusal, ended)).toBe(text);
  });
});
