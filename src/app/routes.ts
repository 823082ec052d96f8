import type { PageLoader } from './navigator';

/**
 * The route table: the pages opened by name and their loaders. Only the shell imports it (the
 * navigator is given it in app.config.ts); pages open each other through the navigator. Every
 * page but the login screen is fetched on demand, so the first screen does not pay for the map,
 * the history or the chat.
 */
export const PAGE_LOADERS: Readonly<Record<string, PageLoader>> = {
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
