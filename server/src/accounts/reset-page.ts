/*
 * The page a recovery e-mail links to, dressed as the app is: its green bar, its logo, a card with
 * a floating-label field and a full-width button, on a phone's width. Plain HTML and an inline
 * style (the documents' policy allows inline styles, no scripts); every text put in it is escaped.
 */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;background:#f4f5f8;color:#222428;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;font-size:16px;line-height:1.45}
header{background:#0b6e4f;color:#fff;padding:14px 16px;font-size:20px;font-weight:500;box-shadow:0 2px 4px rgba(0,0,0,.2)}
main{max-width:26rem;margin:0 auto;padding:24px 16px}
.logo{display:block;width:160px;max-width:60%;height:auto;margin:8px auto 24px}
.card{background:#fff;border-radius:8px;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12);padding:20px 16px}
h1{margin:0 0 12px;font-size:20px;font-weight:600}
p{margin:0 0 12px}
label{display:block;font-size:13px;color:#0b6e4f;margin:8px 0 4px}
input[type=password]{display:block;width:100%;border:0;border-bottom:1px solid #c8c7cc;padding:8px 0;font-size:16px;background:transparent;outline:none}
input[type=password]:focus{border-bottom:2px solid #0b6e4f}
button,.botao{display:block;width:100%;margin:20px 0 0;padding:14px;border:0;border-radius:4px;background:#0b6e4f;color:#fff;font-size:15px;font-weight:500;letter-spacing:.06em;text-transform:uppercase;text-align:center;text-decoration:none;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14)}
button:active{background:#0a6146}
.problema{color:#c5000f;background:#fdecee;border-radius:4px;padding:10px 12px}
.dica{margin-top:10px;font-size:14px;color:#5f5f5f}
`;

export function resetPage(body: string): string {
  return (
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="theme-color" content="#0b6e4f">' +
    `<title>Tarvelo - Nova senha</title><style>${STYLE}</style></head><body>` +
    '<header>Tarvelo</header><main><img class="logo" src="/assets/img/LogoTarvelo.png" alt="Tarvelo">' +
    `<div class="card">${body}</div></main></body></html>`
  );
}

export function resetForm(token: string, problem = ''): string {
  return resetPage(
    '<h1>Nova senha</h1>' +
      `${problem ? `<p class="problema" role="alert">${escapeHtml(problem)}</p>` : ''}` +
      '<form method="post" action="redefinirSenha">' +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      '<label for="usr_senha">Nova senha</label><input id="usr_senha" type="password" name="usr_senha" minlength="5" required autocomplete="new-password">' +
      '<p class="dica">Depois de salvar, entre no app com a nova senha. Os aparelhos que estavam conectados precisarão entrar novamente.</p>' +
      '<button type="submit">Salvar nova senha</button></form>',
  );
}

export const RESET_LINK_INVALIDO = resetPage('<h1>Link expirado</h1><p>Este link de recuperação de senha não é válido ou já expirou. Peça um novo no app.</p>');
export const RESET_FEITO = resetPage('<h1>Senha alterada</h1><p>Pronto, a sua senha foi alterada. Volte ao app e entre com a nova senha.</p>');
