import { companyFields, downloadLine } from '../protocol/fields';
import { accept, messages, refuse } from '../protocol/reply';
import { customerLines } from '../store/customers';
import { type CatalogueKind, cachedCatalogue } from './catalogue-reply';
import type { Endpoint } from './endpoint';

/** What the app reads of one reply at most; a longer customer download would only fail on the device. */
export const maxReplyBytes = 64 * 1024 * 1024;

export const customersDownload: Endpoint = {
  kind: 'download',
  fields: [...companyFields, 'codigoVendedor'],
  handle({ db, caller }) {
    const rows = customerLines(db, caller.companyId, caller.sellerId);
    const reply = accept({ dados: rows.map(downloadLine) });
    // Measured as the app measures it, in bytes of the JSON text.
    if (rows.length * 100 > maxReplyBytes && Buffer.byteLength(JSON.stringify(reply)) > maxReplyBytes) {
      return refuse(messages.tooManyCustomers);
    }
    return reply;
  },
};

/** Products and payment terms: the same for every seller of a company, so built once and kept. */
export function catalogueDownload(kind: CatalogueKind): Endpoint {
  return {
    kind: 'download',
    fields: companyFields,
    handle: ({ db, caller }) => cachedCatalogue(db, kind, caller.companyId, downloadLine),
  };
}
