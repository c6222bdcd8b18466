import type { DownloadStore } from '../../data/activity';
import { formatCount } from '../../data/numbers';

// "Situação do aparelho": what the device holds, what it still has to send, and how safe its
// storage is, as the lines the settings screen shows. No DOM and no database here.

export interface StorageFacts {
  /** navigator.storage.persisted(); null when the browser does not say. */
  persisted: boolean | null;
  /** navigator.storage.estimate(), in bytes; null when the browser does not say. */
  usage: number | null;
  quota: number | null;
  /** Running installed (display mode standalone). */
  standalone: boolean;
  /** What the browser answered to "Proteger dados", once tapped. */
  persistAnswer?: boolean;
}

export interface HealthFacts {
  now: Date;
  /** `filling`: the last download is stored and usable, and its records are still being written out in the background. */
  stores: ReadonlyArray<{ store: DownloadStore; count: number; downloaded: Date | null; filling?: boolean }>;
  unsent: { orders: number; customers: number; oldest: Date | null };
  lastSent: Date | null;
  storage: StorageFacts;
}

export interface HealthLines {
  records: string[];
  unsent: string;
  storage: string[];
  /** Whether "Proteger dados" is offered: the storage is not known to be persistent. */
  canProtect: boolean;
}

const KIND_NAMES: Record<DownloadStore, string> = {
  PESSOA: 'Clientes',
  PRODUTO: 'Produtos',
  CONDICAOFATURAMENTO: 'Pagamentos',
};

export const FILLING_LINE =
  'Gravação dos produtos em andamento, em segundo plano: a pesquisa e os códigos já funcionam.';
export const CUSTOMERS_FILLING_LINE =
  'Gravação dos clientes em andamento, em segundo plano: a pesquisa de clientes já funciona.';

const oneDecimal = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });
const pad = (n: number) => String(n).padStart(2, '0');

/** "23/12 14:05", with the year when it is not the current one ("23/12/2025 14:05"). */
export function shortTime(at: Date, now: Date): string {
  const year = at.getFullYear() === now.getFullYear() ? '' : `/${at.getFullYear()}`;
  return `${pad(at.getDate())}/${pad(at.getMonth() + 1)}${year} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

const plural = (n: number, one: string, many: string) => `${formatCount(n)} ${n === 1 ? one : many}`;

/** "há 3 dias", "há 1 hora", "há 5 minutos", "há menos de um minuto". */
export function age(since: Date, now: Date): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - since.getTime()) / 60_000));
  if (minutes < 1) return 'há menos de um minuto';
  if (minutes < 60) return `há ${plural(minutes, 'minuto', 'minutos')}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `há ${plural(hours, 'hora', 'horas')}`;
  return `há ${plural(Math.floor(hours / 24), 'dia', 'dias')}`;
}

/** "512 B", "1,5 kB", "12,3 MB", "1,2 GB" (steps of 1024). */
export function bytes(n: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? formatCount(value) : oneDecimal.format(value)} ${units[unit]}`;
}

/** The time an order header was last saved ("2026-12-23 9:7:3", local time); null when unreadable. */
export function readEmissao(text: unknown): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const at = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(at.getTime()) ? null : at;
}

export function unsentLine(facts: Pick<HealthFacts, 'now' | 'unsent' | 'lastSent'>): string {
  const { orders, customers, oldest } = facts.unsent;
  if (orders === 0 && customers === 0) {
    return facts.lastSent
      ? `Tudo enviado. Último envio em ${shortTime(facts.lastSent, facts.now)}.`
      : 'Tudo enviado.';
  }
  const parts = [];
  if (orders > 0) parts.push(plural(orders, 'pedido', 'pedidos'));
  if (customers > 0) parts.push(plural(customers, 'cliente', 'clientes'));
  const verb = orders + customers === 1 ? 'não enviado' : 'não enviados';
  const when = oldest ? `, o mais antigo ${age(oldest, facts.now)}` : '';
  return `${parts.join(' e ')} ${verb}${when}.`;
}

export function storageLines(s: StorageFacts): string[] {
  const lines: string[] = [];
  if (s.persisted === true) lines.push('Armazenamento persistente: o navegador não apaga os dados do app.');
  else if (s.persisted === false)
    lines.push('Armazenamento não persistente: o navegador pode apagar os dados se faltar espaço.');
  else lines.push('O navegador não informa se o armazenamento é persistente.');
  if (s.persistAnswer === true) lines.push('O navegador aceitou proteger os dados.');
  else if (s.persistAnswer === false) lines.push('O navegador não aceitou proteger os dados.');
  if (s.usage !== null && s.quota !== null) {
    lines.push(`Espaço: ${bytes(s.usage)} usados, ${bytes(Math.max(0, s.quota - s.usage))} disponíveis.`);
  }
  lines.push(
    s.standalone
      ? 'App instalado na tela inicial.'
      : 'App aberto no navegador: instalar o app na tela inicial protege os dados.',
  );
  return lines;
}

export function healthLines(facts: HealthFacts): HealthLines {
  return {
    records: facts.stores.flatMap(({ store, count, downloaded, filling }) => {
      const when = downloaded ? `baixados em ${shortTime(downloaded, facts.now)}` : 'nunca baixados';
      const line = `${KIND_NAMES[store]}: ${formatCount(count)} — ${when}`;
      if (!filling) return [line];
      return [line, store === 'PESSOA' ? CUSTOMERS_FILLING_LINE : FILLING_LINE];
    }),
    unsent: unsentLine(facts),
    storage: storageLines(facts.storage),
    canProtect: facts.storage.persisted !== true,
  };
}
