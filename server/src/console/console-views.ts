import { wireDateTime } from '../http/wire-time';
import type { Conversa, CorridaConsole, Cliente, MensagemConsole } from './console-queries';
import { Html, html } from './html';

/**
 * Labels for `crd_status`. A code without an entry is shown as its number, so a missing label
 * never breaks the table.
 */
const STATUS: Record<number, string> = {
  0: 'Aguardando motoqueiro',
  1: 'Motoqueiro a caminho',
  2: 'Motoqueiro designado',
  3: 'Cancelada',
  4: 'Encerrada',
};

/**
 * The `msg_tipo` of a message written by the customer. The views show every other type as coming
 * from the centre.
 */
export const MSG_TIPO_CLIENTE = 2;

/**
 * Inserted into the page unescaped, so it must stay a constant with no request or database data in
 * it. It is inline because the console's Content-Security-Policy allows inline styles and no
 * external ones.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f4; color: #1d1d1d; }
  header { background: #0b6e4f; color: #fff; padding: 12px 20px; display: flex; align-items: center; gap: 16px; }
  header h1 { font-size: 1.2rem; margin: 0; flex: 1; }
  header a { color: #fff; }
  header form { margin: 0; }
  header button { color: #fff; background: transparent; border: 1px solid rgba(255,255,255,.8); border-radius: 4px; }
  main { padding: 16px 20px; max-width: 1100px; margin: 0 auto; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; margin-bottom: 16px; box-shadow: 0 1px 2px rgba(0,0,0,.1); overflow-x: auto; }
  td { min-width: 4em; }
  h2 { font-size: 1.05rem; margin: 4px 0 12px; }
  table { border-collapse: collapse; width: 100%; font-size: .92rem; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e3e3e3; vertical-align: top; }
  .vazio { color: #666; }
  .mensagens { list-style: none; padding: 0; margin: 0; display: flex; flex-direction: column; gap: 6px; }
  .mensagens li { max-width: 70%; padding: 6px 10px; border-radius: 10px; white-space: pre-wrap; overflow-wrap: anywhere; }
  .mensagens .cliente { align-self: flex-start; background: #eef1ef; }
  .mensagens .central { align-self: flex-end; background: #0b6e4f; color: #fff; }
  .mensagens small { display: block; opacity: .75; font-size: .75rem; margin-top: 2px; }
  form.responder { display: flex; gap: 8px; margin-top: 12px; }
  form.responder textarea { flex: 1; min-height: 3em; font: inherit; padding: 6px; }
  button { font: inherit; padding: 6px 14px; cursor: pointer; }
  .erro { color: #b00020; }
  .aviso { color: #7a5a00; }
  .login { max-width: 360px; margin: 80px auto; }
  .login input { width: 100%; box-sizing: border-box; padding: 8px; font: inherit; margin: 6px 0 12px; }
`;

/**
 * `title` fills both the tab title and the heading, and is escaped in each. Without `header` only
 * the heading is shown; without `refreshS`, or with 0, the page does not reload itself. The reload
 * is a meta tag because the policy sent with these pages lets no script run.
 */
function page(title: string, body: Html, header?: Html, refreshS?: number): Html {
  return html`<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
${refreshS ? html`<meta http-equiv="refresh" content="${refreshS}">` : ''}
<title>${title}</title>
<style>${new Html(STYLE)}</style>
</head>
<body>
<header><h1>${title}</h1>${header ?? ''}</header>
<main>${body}</main>
</body>
</html>`;
}

/**
 * Takes epoch milliseconds, the unit in which the rows' creation times are passed here.
 */
function quando(epochMs: number): string {
  const { data, hora } = wireDateTime(epochMs);
  return `${data} ${hora}`;
}

/**
 * Signing out is a POST carrying the token, since the `/sair` route ends a session only after the
 * token matches; a plain link could not do it.
 */
function logoutForm(csrf: string): Html {
  return html`<form method="post" action="/console/sair"><input type="hidden" name="csrf" value="${csrf}"><button type="submit">Sair</button></form>`;
}

export interface LoginOptions {
  /** A code by e-mail is offered (strangers' attempts hold the sign-in up, and the operator has a mailbox). */
  oferecerCodigo?: boolean;
  /** The attempt a code was sent for: the form asks for that code. */
  tentativa?: string;
  aviso?: string;
}

export function loginPage(erro?: string, opcoes: LoginOptions = {}): Html {
  return page(
    'Central Tarvelo',
    html`<section class="login">
<h2>Entrar no console</h2>
${erro ? html`<p class="erro" role="alert">${erro}</p>` : ''}
${opcoes.aviso ? html`<p class="aviso" role="status">${opcoes.aviso}</p>` : ''}
<form method="post" action="/console/entrar">
<label for="senha">Senha do operador</label>
<input id="senha" name="senha" type="password" autocomplete="current-password" required autofocus>
${
  opcoes.tentativa
    ? html`<input type="hidden" name="tentativa" value="${opcoes.tentativa}">
<label for="codigo">Código recebido por e-mail</label>
<input id="codigo" name="codigo" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required>`
    : ''
}
<button type="submit">Entrar</button>
</form>
${
  opcoes.oferecerCodigo
    ? html`<form method="post" action="/console/codigo">
<button type="submit">Receber um código por e-mail</button>
</form>`
    : ''
}
</section>`,
  );
}

function conversasSection(lista: Conversa[]): Html {
  if (lista.length === 0) return html`<section><h2>Conversas</h2><p class="vazio">Nenhuma conversa ainda.</p></section>`;
  // `lista.map` yields an array of `Html` rows, which the outer template joins with no separator.
  // Had the rows been plain strings, their tags would be escaped and shown as text.
  return html`<section><h2>Conversas</h2>
<table>
<thead><tr><th>Cliente</th><th>Celular</th><th>Última mensagem</th><th>Quando</th><th>Mensagens</th></tr></thead>
<tbody>${lista.map(
    (c) => html`<tr>
<td><a href="/console/conversa/${c.usr_id}">${c.clt_nome}</a></td>
<td>${c.clt_celular}</td>
<td>${c.ultimo_tipo === MSG_TIPO_CLIENTE ? 'Cliente: ' : 'Central: '}${c.ultima_mensagem}</td>
<td>${quando(c.ultima_em)}</td>
<td>${c.mensagens}</td>
</tr>`,
  )}</tbody>
</table></section>`;
}

function corridasSection(csrf: string, lista: CorridaConsole[]): Html {
  if (lista.length === 0) return html`<section><h2>Corridas</h2><p class="vazio">Nenhuma corrida ainda.</p></section>`;
  return html`<section><h2>Corridas</h2>
<table>
<thead><tr><th>Nº</th><th>Quando</th><th>Cliente</th><th>Partida</th><th>Situação</th><th>Mototaxista</th><th>Embarque</th><th>Nota</th></tr></thead>
<tbody>${lista.map(
    (c) => html`<tr>
<td>${c.crd_id}</td>
<td>${quando(c.crd_criada_em)}</td>
<td>${c.clt_nome}</td>
<td>${c.end_endereco}${c.end_num ? `, ${c.end_num}` : ''}${c.end_bairro ? ` (${c.end_bairro})` : ''}</td>
<td>${STATUS[c.crd_status] ?? String(c.crd_status)}</td>
<td>${c.mtr_id > 0 ? motoqueiroDa(c) : '—'}</td>
<td>${embarqueDa(csrf, c)}</td>
<td>${c.amt_nota ?? ''}</td>
</tr>`,
  )}</tbody>
</table></section>`;
}

/** The rider by name and permit, then the plate and the motorcycle the customer looks for. */
function motoqueiroDa(c: CorridaConsole): string {
  const moto = [c.mtr_moto_modelo, c.mtr_moto_cor].filter(Boolean).join(', ');
  const placa = c.mtr_placa ? ` · placa ${c.mtr_placa}` : '';
  return `${c.mtr_nome} (permissão ${c.mtr_n_permissao})${placa}${moto ? ` · ${moto}` : ''}`;
}

/** The code to board: confirmed, or a field for the code the rider reads out on the radio. */
function embarqueDa(csrf: string, c: CorridaConsole): Html | string {
  if (Number(c.tem_codigo) !== 1) return '';
  if (c.crd_embarque_em !== null && c.crd_embarque_em !== undefined) return 'Confirmado';
  if (![1, 2].includes(Number(c.crd_status)) || Number(c.mtr_id) <= 0) return '';
  return html`<form class="embarque" method="post" action="/console/embarque/${c.crd_id}">
<input type="hidden" name="csrf" value="${csrf}">
<label for="codigo-${c.crd_id}">Código da corrida ${c.crd_id}</label>
<input id="codigo-${c.crd_id}" name="codigo" inputmode="numeric" pattern="[0-9]{4}" maxlength="4" required autocomplete="off">
<button type="submit">Confirmar embarque</button>
</form>`;
}

export function dashboardPage(csrf: string, lista: Conversa[], corridas: CorridaConsole[], aviso?: { erro?: string; ok?: string }): Html {
  return page(
    'Central Tarvelo',
    html`${aviso?.erro ? html`<p class="erro" role="alert">${aviso.erro}</p>` : ''}${aviso?.ok ? html`<p class="aviso" role="status">${aviso.ok}</p>` : ''}${conversasSection(lista)}${corridasSection(csrf, corridas)}`,
    html`<a href="/console/">Atualizar</a>${logoutForm(csrf)}`,
    // The list follows new messages and rides on its own; a conversation does not, so a reply
    // being typed is never lost.
    30,
  );
}

/**
 * The two notices arrive by different paths: `erro` when a rejected reply is answered with this
 * page directly, `naoEntregue` from `?entregue=0` after the redirect that follows a reply.
 */
export interface ConversaAviso {
  erro?: string;
  /** The last answer was stored but reached no open app. */
  naoEntregue?: boolean;
}

export function conversaPage(csrf: string, cliente: Cliente, mensagens: MensagemConsole[], aviso: ConversaAviso = {}): Html {
  const { erro, naoEntregue } = aviso;
  // Each item stays on one line because `.mensagens li` uses `pre-wrap`: line breaks in the
  // template would show up inside the bubble, just as those typed in a message do. The type picks
  // both the side of the bubble and the name under it.
  const itens = mensagens.map(
    (m) =>
      html`<li class="${m.msg_tipo === MSG_TIPO_CLIENTE ? 'cliente' : 'central'}">${m.msg_mensagem}<small>${m.msg_tipo === MSG_TIPO_CLIENTE ? cliente.clt_nome : 'Central'} · ${quando(m.msg_criada_em)}</small></li>`,
  );
  // The form posts to the same path that displays the conversation, and the refresh link leads
  // back there without the query string, which also drops the undelivered notice.
  return page(
    `Conversa com ${cliente.clt_nome}`,
    html`<section>
<p><a href="/console/">← Todas as conversas</a> · ${cliente.clt_celular}</p>
${mensagens.length === 0 ? html`<p class="vazio">Nenhuma mensagem ainda.</p>` : html`<ol class="mensagens">${itens}</ol>`}
${naoEntregue ? html`<p class="aviso" role="status">Resposta guardada, mas o aparelho do cliente não está conectado agora; ela aparece quando o cliente abrir o chat.</p>` : ''}
${erro ? html`<p class="erro" role="alert">${erro}</p>` : ''}
<form class="responder" method="post" action="/console/conversa/${cliente.usr_id}">
<input type="hidden" name="csrf" value="${csrf}">
<label for="texto" hidden>Resposta</label>
<textarea id="texto" name="texto" required maxlength="2000" placeholder="Resposta da central"></textarea>
<button type="submit">Enviar</button>
</form>
</section>`,
    html`<a href="/console/conversa/${cliente.usr_id}">Atualizar</a>${logoutForm(csrf)}`,
  );
}

/**
 * For refusals such as an expired form or an unknown customer. It takes no token, so it offers a
 * link back to the console instead of a sign-out button.
 */
export function messagePage(title: string, message: string): Html {
  return page(title, html`<section><p>${message}</p><p><a href="/console/">Voltar</a></p></section>`);
}
