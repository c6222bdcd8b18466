import { ownTurn } from '../platform/turns';
import { companyFields, downloadLine } from '../protocol/fields';
import { accept, messages, refuse } from '../protocol/reply';
import { customerLines } from '../store/customers';
import { type CatalogueKind, cachedCatalogue } from './catalogue-reply';
import type { Endpoint } from './endpoint';

/** What the app reads of one reply at most; a longer customer download would only fail on the device. */
export const maxReplyBytes = 64 * 1024 * 1024;

const envelopeBytes = Buffer.byteLength('{"result":true,"msg":"","dados":[]}');

/** Bytes of the reply's JSON text, counted line by line and given up on once past the limit. */
function replyBytes(lines: string[], limit: number): number {
  let bytes = envelopeBytes + Math.max(0, lines.length - 1);
  for (const line of lines) {
    bytes += Buffer.byteLength(JSON.stringify(line));
    if (bytes > limit) break;
  }
  return bytes;
}

export const customersDownload: Endpoint = {
  kind: 'download',
  fields: [...companyFields, 'codigoVendedor'],
  async handle({ db, caller }) {
    // A few milliseconds of reading and writing out each: the sellers' downloads take turns.
    await ownTurn();
    const dados = customerLines(db, caller.companyId, caller.sellerId).map(downloadLine);
    // Measured as the app measures it, in bytes of the JSON text: a name of accents is two bytes a letter.
    if (replyBytes(dados, maxReplyBytes) > maxReplyBytes) return refuse(messages.tooManyCustomers);
    return accept({ dados });
  },
};

/** Products and payment terms: the same for every seller of a company, so built once and kept. */
export function catalogueDownload(kind: CatalogueKind): Endpoint {
  return {
    kind: 'download',
    fields: companyFields,
    handle: ({ db, caller }) => cachedCatalogue(db, kind, caller.companyId),
  };
}
