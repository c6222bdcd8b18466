import type { DBSchema, IDBPDatabase } from 'idb';

export const DB_NAME = 'Quillantora';
export const DB_VERSION = 2;

/** Our own store beside the specified five: the product catalogue as a download packed it. */
export const PACKED_STORE = 'packedCatalogue';

export type StoreName = 'PESSOA' | 'PRODUTO' | 'NF' | 'NFITEM' | 'CONDICAOFATURAMENTO';

/** A stored record: an open set of named fields, texts or numbers, under the key `id`. */
export type StoredRecord = { id?: number } & Record<string, string | number | undefined>;

export interface QuillantoraSchema extends DBSchema {
  PESSOA: { key: number; value: StoredRecord; indexes: Record<string, string | number> };
  PRODUTO: { key: number; value: StoredRecord; indexes: Record<string, string | number> };
  NF: { key: number; value: StoredRecord; indexes: Record<string, string | number> };
  NFITEM: { key: number; value: StoredRecord; indexes: Record<string, string | number> };
  CONDICAOFATURAMENTO: { key: number; value: StoredRecord; indexes: Record<string, string | number> };
  packedCatalogue: { key: PackedKey; value: PackedValue };
}

/** `PRODUTO` for the state, [`PRODUTO`, n] for the n-th chunk. */
export type PackedKey = string | [string, number];

/** Which catalogue the packed store holds, and whether `PRODUTO` has been filled from it. */
export interface PackedState {
  key: string;
  /** One more with every download. */
  generation: number;
  count: number;
  chunks: number;
  /** `PRODUTO` holds this catalogue whole: readers read it, and the chunks are gone. */
  filled: boolean;
}

export interface PackedChunk {
  key: [string, number];
  generation: number;
  records: StoredRecord[];
}

export type PackedValue = PackedState | PackedChunk;

/** An open connection to the app's database. */
export type Db = IDBPDatabase<QuillantoraSchema>;

interface IndexDef {
  name: string;
  unique?: boolean;
}

/** The five stores in creation order, each with its indexes in creation order. */
export const SCHEMA: ReadonlyArray<{ store: StoreName; indexes: ReadonlyArray<IndexDef> }> = [
  {
    store: 'PESSOA',
    indexes: [
      { name: 'HASH', unique: true },
      ...names(
        'TIPO_PESSOA NOME NOMEUSUAL CPF_CNPJ RG IE CONTATO EMAIL TELEFONE CELULAR CEP ENDERECO NUMERO ' +
          'COMPLEMENTO BAIRRO MUNICIPIO UF PAIS_CONTROLE TIPOENDERECO_CONTROLE COMERCIAL ' +
          'VENDEDORPESSOA_CONTROLE PESSOA_CONTROLE CRT TIPO_CONTRIBUINTE_ESTADUAL TIPO_ATIVIDADE PROSPECCAO',
      ),
    ],
  },
  {
    store: 'PRODUTO',
    indexes: [
      ...names('NOME PRODUTO_CONTROLE PRODUTOVARIANTE_CONTROLE UNIDADE_CONTROLE UNIDADE'),
      { name: 'CODIGO', unique: true },
      { name: 'PRECO' },
    ],
  },
  {
    store: 'NF',
    indexes: [
      ...names(
        'NF_CONTROLE PESSOA_CONTROLE NOME CONDICAO USUARIO_CONTROLE CONDICAOFATURAMENTO_CONTROLE EMISSAO ' +
          'ORIGEM_CADASTRO TIPO_NOTA OPERACAO STATUS VALORNF FINALIZADO',
      ),
      { name: 'INDEX', unique: true },
      ...names('MERCADORIASVALOR INFORMACOESCOMPLEMENTARES PROSPECCAO'),
    ],
  },
  {
    store: 'NFITEM',
    indexes: names(
      'NFITEM_CONTROLE NF_CONTROLE PRODUTO_CONTROLE PRODUTOVARIANTE_CONTROLE QUANTIDADE VALORUNITARIO ' +
        'VALORTOTAL PRODUTONOME PRODUTOCODIGO PRODUTOGTIN UNIDADE_CONTROLE UNIDADE STATUS',
    ),
  },
  {
    store: 'CONDICAOFATURAMENTO',
    indexes: [{ name: 'CONDICAOFATURAMENTO_CONTROLE', unique: true }, ...names('NOME JUROS STATUS')],
  },
];

function names(list: string): IndexDef[] {
  return list.split(' ').map((name) => ({ name }));
}

/** Creates every store and index; run only when the database is new (upgrade from version 0). */
export function createSchema(db: IDBDatabase): void {
  for (const { store, indexes } of SCHEMA) {
    const os = db.createObjectStore(store, { keyPath: 'id', autoIncrement: true });
    for (const index of indexes) os.createIndex(index.name, index.name, { unique: index.unique === true });
  }
}

/** Version 2: the packed catalogue. Safe to run again. */
export function addPackedStore(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(PACKED_STORE)) db.createObjectStore(PACKED_STORE, { keyPath: 'key' });
}
