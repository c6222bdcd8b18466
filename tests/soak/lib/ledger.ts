import type { BrowserContext, Page, Request } from '@playwright/test';

// Every item request seen on the wire with how it ended. An item may be stored twice on the
// server only when a reply to it went missing or wrong: the ledger tells how often that happened.

const ITEM = /\/comanda\/radizeriruza\/subir_NFITEM\.php$/;

/** An item on the server is known by its order's server id and its product variant. */
export const itemKey = (order: string | number, variant: string | number) => `${order}|${variant}`;

export class ItemLedger {
  readonly ok = new Map<string, number>();
  readonly failed = new Map<string, number>();
  private pending: Promise<void>[] = [];

  constructor(source: Page | BrowserContext) {
    source.on('requestfinished', (r) => {
      if (ITEM.test(r.url())) this.pending.push(this.settle(r, false));
    });
    source.on('requestfailed', (r) => {
      if (ITEM.test(r.url())) this.pending.push(this.settle(r, true));
    });
  }

  private async settle(r: Request, failed: boolean): Promise<void> {
    const form = new URLSearchParams(r.postData() ?? '');
    const key = itemKey(form.get('NF_CONTROLE') ?? '', form.get('PRODUTOVARIANTE_CONTROLE') ?? '');
    let accepted = false;
    if (!failed) {
      try {
        const response = await r.response();
        const reply = response && response.status() === 200 ? await response.json() : null;
        accepted = reply?.result === true && Number(reply.id) > 0;
      } catch {
        accepted = false;
      }
    }
    const book = accepted ? this.ok : this.failed;
    book.set(key, (book.get(key) ?? 0) + 1);
  }

  async settled(): Promise<void> {
    await Promise.all(this.pending);
  }

  get requests(): number {
    let n = 0;
    for (const v of this.ok.values()) n += v;
    for (const v of this.failed.values()) n += v;
    return n;
  }
}
