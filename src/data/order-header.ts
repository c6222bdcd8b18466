import { PLACEHOLDER_CLIENTE, PLACEHOLDER_PAGAMENTO } from './handoff';
import { kvRead } from './kv';
import type { StoredRecord } from './schema';

// An order header as the device stores it: the order screen's saves and a repeated order write
// the same fields in the same order.

/** "2024-03-05 9:7:3": two-digit month and day, unpadded time, local time. */
export function issueDateText(d: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
  );
}

/** What a header write takes from the screen. Names are as shown, placeholders included. */
export interface HeaderValues {
  notes: string;
  pessoa: string;
  prospeccao: string;
  condicao: string;
  pessoaNome: string;
  condicaoNome: string;
  date: string;
}

/**
 * The header fields as a save writes them, in their stored order. A header save stores the empty
 * text for a placeholder name; the header that a first item creates keeps the names as shown.
 * `PROSPECCAO` is written only when an existing header is rewritten.
 */
export function headerRecord(
  v: HeaderValues,
  opts: { indexText: string; namesAsShown: boolean; withProspeccao: boolean },
): StoredRecord {
  const nome = !opts.namesAsShown && v.pessoaNome === PLACEHOLDER_CLIENTE ? '' : v.pessoaNome;
  const condicao = !opts.namesAsShown && v.condicaoNome === PLACEHOLDER_PAGAMENTO ? '' : v.condicaoNome;
  const record: StoredRecord = {
    NF_CONTROLE: 0,
    INDEX: opts.indexText,
    EMISSAO: v.date,
    PESSOA_CONTROLE: v.pessoa,
  };
  if (opts.withProspeccao) record.PROSPECCAO = v.prospeccao;
  Object.assign(record, {
    CONDICAOFATURAMENTO_CONTROLE: v.condicao,
    NOME: nome,
    CONDICAO: condicao,
    USUARIO_CONTROLE: kvRead('IDUSUARIOWEB') ?? 'undefined',
    ORIGEM_CADASTRO: 3,
    TIPO_NOTA: 2,
    OPERACAO: 2,
    STATUS: 1,
    VALORNF: 0,
    FINALIZADO: 0,
    INFORMACOESCOMPLEMENTARES: v.notes,
    MERCADORIASVALOR: 0,
  });
  return record;
}
