import type { NamedPage } from './main-nav';

/**
 * Loaders of the pages the shell opens by name. Every page but the login screen is fetched on
 * demand, so the first screen does not pay for the map, the history or the chat.
 */
export const PAGE_LOADERS: Record<string, () => Promise<NamedPage>> = {
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  PerfilPage: () => import('../pages/perfil/perfil.page').then((m) => m.PerfilPage),
  Chat: () => import('../pages/chat/chat.page').then((m) => m.Chat),
  HistoricoCorridaPage: () =>
    import('../pages/historico-corrida/historico-corrida.page').then((m) => m.HistoricoCorridaPage),
  FaleConoscoPage: () => import('../pages/fale-conosco/fale-conosco.page').then((m) => m.FaleConoscoPage),
  CorridaInfoPage: () => import('../pages/corrida-info/corrida-info.page').then((m) => m.CorridaInfoPage),
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
};

/** URL segments that open a page by its navigation name with nothing beneath it. */
export const URL_SEGMENTS: Record<string, string> = {
  login: 'LoginPage',
  'fale-conosco': 'FaleConoscoPage',
  'corrida-info': 'CorridaInfoPage',
  'historico-corrida': 'HistoricoCorridaPage',
};

export function loadPage(name: string): Promise<NamedPage> {
  const loader = PAGE_LOADERS[name];
  if (!loader) return Promise.reject(new Error(`unknown page ${name}`));
  return loader();
}
