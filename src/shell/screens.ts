import type { ScreenId, ScreenModule } from './screen';

// Each screen is its own chunk, loaded when first shown (the service worker precaches them all).
export const SCREENS: Record<ScreenId, () => Promise<ScreenModule>> = {
  index: () => import('./index'),
  login: () => import('../server/login'),
  configuracao: () => import('./configuracao'),
  cliente: () => import('../customers/ver_cliente'),
  novo_cliente: () => import('../customers/novo_cliente'),
  pedidos: () => import('../order_list/ver_pedido'),
  novo_pedido: () => import('../orders/novo_pedido'),
  lista: () => import('../search/lista'),
};
