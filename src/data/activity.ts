import { type KvKey, kvRead, kvWrite } from './kv';

// When the device last heard from the server: each store's last download, and the last upload
// run that got something accepted. Kept as ISO times in keys of our own.

export type DownloadStore = 'PESSOA' | 'PRODUTO' | 'CONDICAOFATURAMENTO';

const DOWNLOADED: Record<DownloadStore, KvKey> = {
  PESSOA: 'BAIXADO_PESSOA',
  PRODUTO: 'BAIXADO_PRODUTO',
  CONDICAOFATURAMENTO: 'BAIXADO_CONDICAOFATURAMENTO',
};

export function markDownloaded(store: DownloadStore, at = new Date()): void {
  kvWrite(DOWNLOADED[store], at.toISOString());
}

export function markSent(at = new Date()): void {
  kvWrite('ULTIMO_ENVIO', at.toISOString());
}

export function lastDownload(store: DownloadStore): Date | null {
  return readTime(DOWNLOADED[store]);
}

export function lastSent(): Date | null {
  return readTime('ULTIMO_ENVIO');
}

function readTime(key: KvKey): Date | null {
  const text = kvRead(key);
  const time = text === null ? Number.NaN : Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time);
}
