import { type KvKey, kvRead } from '../../data/kv';
import type { StoredRecord } from '../../data/schema';
import { isValidId } from '../../sync/link';
import type { PendingWork } from './pending-work';

// "Exportar pendências": the device's unsent work as one JSON file that the office can import
// into the company server (the format is documented in the README). Records go as stored, with
// the local keys and server ids that the upload's exactly-once rules know them by.

export const PENDING_FORMAT = 'quillantora-pendencias';
export const PENDING_VERSION = 1;

const SELLER_KEYS: readonly KvKey[] = [
  'EMPRESA',
  'IDEMPRESA',
  'IDMATRIZ',
  'IDVENDEDOR',
  'VENDEDOR',
  'CPF_CNPJ',
  'IDUSUARIOWEB',
];

export type RecipientState = 'enviado' | 'pendente' | 'sem_cliente';

export interface PendingFile {
  formato: typeof PENDING_FORMAT;
  versao: typeof PENDING_VERSION;
  exportado_em: string;
  loja: string | null;
  ambiente: string | null;
  instalacao: string;
  vendedor: Record<string, string | null>;
  clientes: StoredRecord[];
  pedidos: Array<{
    cabecalho: StoredRecord;
    destinatario: {
      estado: RecipientState;
      cliente: number | null;
      PESSOA_CONTROLE: unknown;
      HASH: unknown;
      NOME: unknown;
    };
    itens: StoredRecord[];
  }>;
}

/**
 * The file's content. `installation` is the id the uploads send with every header, so that the
 * server knows an imported order and the same order uploaded later as one.
 */
export function buildPendingFile(
  work: PendingWork,
  now: Date,
  installation: string,
  read: (key: KvKey) => string | null = kvRead,
): PendingFile {
  return {
    formato: PENDING_FORMAT,
    versao: PENDING_VERSION,
    exportado_em: now.toISOString(),
    loja: read('IDLOJA'),
    ambiente: read('IDAMBIENTE'),
    instalacao: installation,
    vendedor: Object.fromEntries(SELLER_KEYS.map((k) => [k, read(k)])),
    clientes: work.customers,
    pedidos: work.orders.map(({ header, customer, items }) => {
      const estado: RecipientState = isValidId(header.DESTINATARIO_CONTROLE)
        ? 'enviado'
        : customer
          ? 'pendente'
          : 'sem_cliente';
      return {
        cabecalho: header,
        destinatario: {
          estado,
          cliente: customer?.id ?? null,
          PESSOA_CONTROLE: customer?.PESSOA_CONTROLE ?? null,
          HASH: customer?.HASH ?? null,
          NOME: customer?.NOME ?? header.NOME ?? null,
        },
        itens: items,
      };
    }),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** quillantora-pendencias-1001-20261223-1405.json, in local time; the store code kept file-safe. */
export function pendingFileName(store: string | null, at: Date): string {
  const code = (store ?? '').replace(/[^A-Za-z0-9_-]/g, '') || 'loja';
  const day = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  return `quillantora-pendencias-${code}-${day}-${pad(at.getHours())}${pad(at.getMinutes())}.json`;
}

export type Offered = 'shared' | 'downloaded' | 'cancelled';

/**
 * Offers the file through the share sheet where the browser can share files, as a download
 * otherwise (also when sharing is refused for another reason than the person closing the sheet).
 */
export async function offerFile(
  file: File,
  nav: Navigator = navigator,
  doc: Document = document,
): Promise<Offered> {
  if (
    typeof nav.canShare === 'function' &&
    typeof nav.share === 'function' &&
    nav.canShare({ files: [file] })
  ) {
    try {
      await nav.share({ files: [file], title: file.name });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data by the time the page runs again.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
