import { catalogueDownload, customersDownload } from './downloads';
import type { Endpoint } from './endpoint';
import { customerUpload, headerUpload, itemUpload, recipientUpload } from './uploads';

/** Every endpoint but the login, which has its own module. */
export const endpoints: Record<string, Endpoint> = {
  'buscar_cliente.php': customersDownload,
  'buscar_produto.php': catalogueDownload('products'),
  'buscar_pagamento.php': catalogueDownload('payment_terms'),
  'subir_cliente.php': customerUpload,
  'subir_NF.php': headerUpload,
  'subir_destinatario.php': recipientUpload,
  'subir_NFITEM.php': itemUpload,
};
