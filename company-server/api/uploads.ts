/*
 * Takes in what the app uploads: customers, order headers, an order's recipient and its items.
 * Each handler reads the form, refuses what it can't accept before anything is stored, and answers
 * with the id that the store function returned. Recipients and items name an order by NF_CONTROLE,
 * which must first resolve to one of the caller's own orders.
 */
import {
  type CustomerField,
  cleanField,
  companyFields,
  customerFields,
  headerFields,
  itemFields,
  readHeaderOrigin,
  readId,
  readItemKey,
} from '../protocol/fields';
import { accept, messages, refuse } from '../protocol/reply';
import { ownCustomer, storeCustomer } from '../store/customers';
import { headerValues, itemValues, ownOrder, storeHeader, storeItem, storeRecipient } from '../store/orders';
import type { Endpoint } from './endpoint';

export const customerUpload: Endpoint = {
  kind: 'upload',
  fields: [...companyFields, ...customerFields],
  handle({ db, form, env, caller }) {
    // Builds an entry for each listed field, with a missing one read as '', so the checks below
    // can call trim without a null test.
    const values = Object.fromEntries(
      customerFields.map((f) => [f, cleanField(form.get(f) ?? '')]),
    ) as Record<CustomerField, string>;
    // Trimmed only for the test: a name of blanks is refused, but an accepted one is stored as
    // cleanField left it.
    if (values.NOME.trim() === '') return refuse(messages.noName);
    if (values.HASH.trim() === '') return refuse(messages.noHash);
    // Only the seller's own HASH: another seller's (read off a download line) makes a new customer.
    const { id } = storeCustomer(db, { companyId: caller.companyId, sellerId: caller.sellerId, env, values });
    return accept({ id });
  },
};

export const headerUpload: Endpoint = {
  kind: 'upload',
  fields: [...companyFields, ...headerFields],
  handle({ db, form, env, caller }) {
    const companyId = caller.companyId;
    const v = Object.fromEntries(headerFields.map((f) => [f, cleanField(form.get(f) ?? '')])) as Record<
      (typeof headerFields)[number],
      string
    >;
    // The form's user agrees with the session (checked before); stored as the session has it.
    v.USUARIO_CONTROLE = String(caller.userId);
    // Read straight from the form, apart from the values in `v`, and settled before the store
    // call, so an invalid origin writes nothing.
    const origin = readHeaderOrigin(form.get('INSTALACAO'), form.get('NF_LOCAL'));
    if (origin === 'invalid') return refuse(messages.badOrderOrigin);
    const { id } = storeHeader(db, {
      companyId,
      env,
      origin,
      values: headerValues((f) => v[f as keyof typeof v]),
    });
    return accept({ id });
  },
};

export const recipientUpload: Endpoint = {
  kind: 'upload',
  fields: [...companyFields, 'NF_CONTROLE', 'PESSOA_CONTROLE'],
  handle({ db, form, env, caller }) {
    // The lookup takes the caller as well as the id, so an order that isn't the caller's gives
    // null and is refused like an unknown one.
    const orderId = ownOrder(db, caller, readId(form.get('NF_CONTROLE')));
    if (orderId === null) return refuse(messages.unknownOrder);
    const text = (form.get('PESSOA_CONTROLE') ?? '').trim();
    // The app sends 0 when the customer never reached us; the order is kept without a recipient.
    let customerId: number | null = null;
    // With '' or '0' the lookup is skipped and customerId stays null, which is stored. With '57'
    // the customer must be found for this caller, or the upload is refused.
    if (text !== '' && readId(text) !== 0) {
      customerId = ownCustomer(db, caller, readId(text));
      if (customerId === null) return refuse(messages.unknownCustomer);
    }
    const { id } = storeRecipient(db, { orderId, customerId, env });
    return accept({ id });
  },
};

export const itemUpload: Endpoint = {
  kind: 'upload',
  fields: [...companyFields, ...itemFields],
  handle({ db, form, env, caller }) {
    const orderId = ownOrder(db, caller, readId(form.get('NF_CONTROLE')));
    if (orderId === null) return refuse(messages.unknownOrder);
    // The order is checked first, so an upload with both an unknown order and a bad key is refused
    // for the order.
    const localKey = readItemKey(form.get('NFITEM_LOCAL'));
    if (localKey === 'invalid') return refuse(messages.badItemKey);
    const { id } = storeItem(db, {
      orderId,
      env,
      localKey,
      values: itemValues((f) => cleanField(form.get(f) ?? '')),
    });
    return accept({ id });
  },
};
