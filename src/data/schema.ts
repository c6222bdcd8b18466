import type { DBSchema, IDBPDatabase } from 'idb';

export const DB_NAME = 'Quillantora';
export const DB_VERSION = 4;

/** Our own store beside the specified five: the product catalogue as a download packed it. */
export const PACKED_STORE = 'packedCatalogue';
/** Our own store beside the specified five: the customers as a download packed them. */
export const PACKED_CUSTOMERS = 'packedCustomers';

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
  packedCustomers: { key: PackedKey; value: CustomerPackValue };
}

/** `PRODUTO` for the state, [`PRODUTO`, n] for the n-th chunk, [`PRODUTO`, kind, n] for the n-th of a kind. */
export type PackedKey = string | [string, number] | [string, string, number];

/** Which catalogue the packed store holds, and whether `PRODUTO` has been filled from it. */
export interface PackedState {
  key: string;
  /** One more with every download. */
  generation: number;
  count: number;
  chunks: number;
  /** `PRODUTO` holds this catalogue whole: readers read it, and the chunks are gone. */
  filled: boolean;
  /** Made anew by each packing: the tab that packed knows its records by it (generations restart after a wipe). */
  token?: string;
  /** 2: listing rows and code buckets (data/product-pack.ts); missing: chunks of records. */
  format?: 2;
  /** Format 2: how many code buckets. */
  buckets?: number;
}

export interface PackedChunk {
  key: [string, number];
  generation: number;
  records: StoredRecord[];
}

/** A part of a format-2 packing (data/product-pack.ts). */
export interface PackedPart {
  key: [string, string, number];
  generation: number;
}

export type PackedValue = PackedState | PackedChunk | PackedPart;

/** The packed customers: every record `PESSOA` is to hold, under the key it is to have. */
export interface CustomerPackState extends PackedState {
  /** The key of each chunk's first record (chunks hold the records in ascending key order). */
  firstKeys: number[];
  /** Above every key this packing gave out: the next packing gives new records keys from here. */
  nextKey: number;
}

export type CustomerPackValue = CustomerPackState | PackedChunk;

/** An open connection to the app's database. */
export type Db = IDBPDatabase<QuillantoraSchema>;

interface IndexDef {
  name: string;
  unique?: boolean;
}

/**
 * Indexes of our own, beyond the stores' original ones, with the version that brought each:
 * `NF.ENVIO_COMPLETO` finds the orders the server has without all of their parts,
 * `PESSOA.MANTIDO_POR_PEDIDO` the customers kept on the device only for their unsent orders.
 */
const OWN_INDEXES: ReadonlyArray<{ store: StoreName; index: IndexDef; since: number }> = [
  { store: 'NF', index: { name: 'ENVIO_COMPLETO' }, since: 3 },
  { store: 'PESSOA', index: { name: 'MANTIDO_POR_PEDIDO' }, since: 3 },
];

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
      ...ownIndexes('PESSOA'),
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
      ...ownIndexes('NF'),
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

function ownIndexes(store: StoreName): IndexDef[] {
  return OWN_INDEXES.filter((own) => own.store === store).map((own) => own.index);
}

/** The first version's five stores with their indexes, as a database of that version has them. */
export function createSchema(db: IDBDatabase): void {
  const own = new Set(OWN_INDEXES.map((o) => `${o.store}.${o.index.name}`));
  for (const { store, indexes } of SCHEMA) {
    const os = db.createObjectStore(store, { keyPath: 'id', autoIncrement: true });
    for (const index of indexes) {
      if (own.has(`${store}.${index.name}`)) continue;
      os.createIndex(index.name, index.name, { unique: index.unique === true });
    }
  }
}

/**
 * Brings the five stores of a database of any older version to the current schema inside its
 * upgrade transaction: creates what is missing and touches nothing that is there, so running it
 * twice changes nothing.
 */
export function upgradeSchema(db: IDBDatabase, tx: IDBTransaction): void {
  for (const { store, indexes } of SCHEMA) {
    const os = db.objectStoreNames.contains(store)
      ? tx.objectStore(store)
      : db.createObjectStore(store, { keyPath: 'id', autoIncrement: true });
    for (const index of indexes) {
      if (os.indexNames.contains(index.name)) continue;
      os.createIndex(index.name, index.name, { unique: index.unique === true });
    }
  }
}

/** Version 2: the packed catalogue; version 4: the packed customers. Safe to run again. */
export function addPackedStore(db: IDBDatabase): void {
  for (const name of [PACKED_STORE, PACKED_CUSTOMERS])
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'key' });
}
