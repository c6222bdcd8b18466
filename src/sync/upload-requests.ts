import type { StoredRecord } from '../data/schema';
import { CUSTOMER_RECORD_FIELDS } from './customer-fields';
import { companyFields, type FormFields } from './link';

// The four upload requests, fields in the order the server reads them; a field the record lacks
// goes empty. Pure: what goes out depends only on the records and the login's company fields.

export const CUSTOMER_UPLOAD_FIELDS = [...CUSTOMER_RECORD_FIELDS, 'COMERCIAL', 'HASH', 'PROSPECCAO'] as const;

export const HEADER_FIELDS = [
  'USUARIO_CONTROLE',
  'CONDICAOFATURAMENTO_CONTROLE',
  'EMISSAO',
  'ORIGEM_CADASTRO',
  'TIPO_NOTA',
  'STATUS',
  'VALORNF',
  'MERCADORIASVALOR',
  'INFORMACOESCOMPLEMENTARES',
] as const;

export const ITEM_FIELDS = [
  'PRODUTO_CONTROLE',
  'PRODUTOVARIANTE_CONTROLE',
  'QUANTIDADE',
  'VALORUNITARIO',
  'VALORTOTAL',
  'PRODUTONOME',
  'UNIDADE_CONTROLE',
  'UNIDADE',
  'STATUS',
  'PRODUTOCODIGO',
  'PRODUTOGTIN',
] as const;

export function customerRequest(customer: StoredRecord): FormFields {
  return [...companyFields(), ...CUSTOMER_UPLOAD_FIELDS.map((f) => [f, customer[f]] as const)];
}

/**
 * The header with, after its own fields, who made it: its local key and the installation's id,
 * so that a server can tell a header sent again from another order with the same content.
 */
export function headerRequest(header: StoredRecord, installation: string): FormFields {
  // The recipient goes in a request of its own, once the header has its server id.
  return [
    ...companyFields(),
    ['PESSOA_CONTROLE', 0],
    ...HEADER_FIELDS.map((f) => [f, header[f]] as const),
    ['NF_LOCAL', header.id],
    ['INSTALACAO', installation],
  ];
}

export function recipientRequest(headerServerId: unknown, customerServerId: unknown): FormFields {
  return [...companyFields(), ['NF_CONTROLE', headerServerId], ['PESSOA_CONTROLE', customerServerId]];
}

export function itemRequest(headerServerId: unknown, item: StoredRecord): FormFields {
  return [
    ...companyFields(),
    ['NF_CONTROLE', headerServerId],
    ...ITEM_FIELDS.map((f) => [f, item[f]] as const),
    // With the order's server id the item's local key names it for good: a repeat is recognised.
    ['NFITEM_LOCAL', item.id],
  ];
}
