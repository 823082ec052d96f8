import { createHash } from 'node:crypto';
import { Html, html } from '../console/html';
import type { Gazetteer } from '../geo/gazetteer';
import { frameAround, project, streetLabels, streetPaths, MAP_HEIGHT, MAP_WIDTH, type MapFrame } from './share-map';
import type { ShareState } from './share-view';

/*
 * The page a shared link opens: one document with its style, its script and its map inline, so
 * that on a slow network it shows in a single round trip, with no sign-in and none of the app.
 */

/** How often the page asks for the ride's state again. */
export const SHARE_REFRESH_MS = 5000;

const STYLE = `*{box-sizing:border-box}body{margin:0;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2327;background:#f4f5f7}
header{background:#0b6e4f;color:#fff;padding:12px 16px;font-size:18px}header b{font-weight:700}
main{padding:12px 16px;max-width:640px;margin:0 auto}
#estado{font-size:20px;font-weight:700;margin:4px 0 12px}
dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:0 0 12px;background:#fff;border-radius:10px;padding:12px 14px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
dt{color:#5b6670}dd{margin:0;font-weight:600}
figure{margin:0;background:#fff;border-radius:10px;overflow:hidden;box-shadow:0 1px 3px rgba(0,0,0,.12)}
svg{display:block;width:100%;height:auto;background:#eceee9}
.r{fill:none;stroke:#fff;stroke-width:9;stroke-linecap:round;stroke-linejoin:round}
.a{fill:none;stroke:#f3d58a;stroke-width:15;stroke-linecap:round;stroke-linejoin:round}
.p{fill:#0b6e4f;stroke:#fff;stroke-width:5}.pd{fill:#f0a202}.m{fill:#d84315;stroke:#fff;stroke-width:6}
text{font:700 34px system-ui,sans-serif;paint-order:stroke;stroke:#fff;stroke-width:8px;stroke-linejoin:round;fill:#1d2327}
.k{display:inline-block;width:12px;height:12px;border-radius:50%;vertical-align:-1px;margin-right:4px}.kp{background:#0b6e4f}.km{background:#d84315}
figcaption{font-size:13px;color:#5b6670;padding:8px 12px}
.rider{display:flex;gap:12px;align-items:flex-start;margin:0 0 12px}.rider img{width:64px;height:64px;border-radius:50%;flex:none;background:#dfe3e6}.rider dl{flex:1;min-width:0;margin:0}
.n{font:600 22px system-ui,sans-serif;fill:#4a5560;stroke:#eceee9;stroke-width:6px;paint-order:stroke}
.fim{background:#fff;border-radius:10px;padding:14px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
[hidden]{display:none!important}`;

// Kept to plain ES2017 and short: it runs on old phones too, and its hash is in the policy.
const SCRIPT = `(function(){var f=document.getElementById('mapa'),e=document.getElementById('estado'),h=document.getElementById('hora'),m=document.getElementById('moto'),n=document.getElementById('nome'),q=document.getElementById('permissao'),g=document.getElementById('foto'),pl=document.getElementById('placa'),mo=document.getElementById('modelo');if(!f)return;var d=f.dataset,W=+d.west,N=+d.north,X=+d.kx,Y=+d.ky,u=location.pathname.replace(/\\/$/,'')+'/estado',t;
function fim(x){e.textContent=x;f.hidden=true;document.getElementById('fim').hidden=false;clearInterval(t)}
function show(s){e.textContent=s.estado;n.textContent=s.motoqueiro||'\\u2014';q.textContent=s.permissao||'\\u2014';pl.textContent=s.placa||'\\u2014';mo.textContent=s.moto||'\\u2014';if(s.foto){if(g.getAttribute('src')!==s.foto)g.setAttribute('src',s.foto);g.hidden=false}else g.hidden=true;if(!s.ativa)return fim(s.estado);
if(s.posicao){var x=(s.posicao.lng-W)*X,y=(N-s.posicao.lat)*Y;if(x<0||y<0||x>${MAP_WIDTH}||y>${MAP_HEIGHT}){location.reload();return}m.setAttribute('transform','translate('+x.toFixed(1)+' '+y.toFixed(1)+')');m.removeAttribute('visibility')}else m.setAttribute('visibility','hidden');
h.textContent='Atualizado \\u00e0s '+new Date().toLocaleTimeString('pt-BR')}
function poll(){fetch(u,{cache:'no-store',credentials:'omit'}).then(function(r){if(r.status===404)return fim('Este link de acompanhamento n\\u00e3o est\\u00e1 mais dispon\\u00edvel');if(r.ok)return r.json().then(show)}).catch(function(){})}
t=setInterval(poll,${SHARE_REFRESH_MS})})();`;

/**
 * A CSP hash source; the single quotes are part of its syntax. The browser hashes the UTF-8 text
 * of the inline element and compares, so the same constant must feed both the policy and the page.
 */
function hashOf(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The page's own policy: its one script and style by their hashes, its state from this server. */
export const SHARE_PAGE_POLICY = [
  "default-src 'none'",
  `script-src ${hashOf(SCRIPT)}`,
  `style-src ${hashOf(STYLE)}`,
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function layout(body: Html, script: boolean): Html {
  // STYLE and SCRIPT sit tight between their tags: even a space or newline added there would
  // change the hashed text, and the browser would refuse the block.
  return html`<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex,nofollow"><meta name="referrer" content="no-referrer"><link rel="icon" href="data:,"><title>Acompanhe a corrida · Tarvelo</title><style>${new Html(STYLE)}</style></head>
<body><header><b>Tarvelo</b> · Acompanhe a corrida</header><main>${body}</main>${script ? html`<script>${new Html(SCRIPT)}</script>` : ''}</body></html>`;
}

function mapOf(gazetteer: Gazetteer, state: ShareState, pickup: { lat: number; lng: number }): Html {
  const points = state.posicao ? [pickup, state.posicao] : [pickup];
  const frame: MapFrame = frameAround(points);
  const streets = streetPaths(gazetteer, frame);
  const p = project(frame, pickup);
  const rider = state.posicao ? project(frame, state.posicao) : { x: p.x, y: p.y };
  // Street names keep clear of the pickup's pin and its word.
  const names = streetLabels(gazetteer, frame, [p, { x: p.x + 90, y: p.y - 50 }, { x: p.x, y: p.y - 60 }], state.rua).map(
    (l) => html`<text class="n" text-anchor="middle" dominant-baseline="middle" transform="translate(${l.x} ${l.y}) rotate(${l.angle})">${l.name}</text>`,
  );
  return html`<figure id="mapa" data-west="${frame.west.toFixed(7)}" data-north="${frame.north.toFixed(7)}" data-kx="${frame.kx.toFixed(3)}" data-ky="${frame.ky.toFixed(3)}">
<svg viewBox="0 0 ${MAP_WIDTH} ${MAP_HEIGHT}" role="img" aria-label="Mapa com o local de embarque e a posição do mototaxista"><path class="a" d="${streets.arterial}"/><path class="r" d="${streets.minor}"/>${names}
<g class="p" transform="translate(${p.x.toFixed(1)} ${p.y.toFixed(1)})"><path d="M0 0L-22 -42A30 30 0 1 1 22 -42Z"/><circle class="pd" cy="-62" r="11"/><text x="34" y="-50">Embarque</text></g>
<g id="moto" transform="translate(${rider.x.toFixed(1)} ${rider.y.toFixed(1)})"${state.posicao ? '' : html` visibility="hidden"`}><circle class="m" r="24"/><text x="34" y="12">${state.motoqueiro || 'Mototaxista'}</text></g></svg>
<figcaption><span class="k kp"></span>local de embarque · <span class="k km"></span>mototaxista — <span id="hora">Atualizado agora</span></figcaption></figure>
<p id="fim" class="fim" hidden>A corrida terminou; a posição do mototaxista não é mais mostrada.</p>`;
}

/** The page of a link whose ride is shown: the state, the rider, the pickup street and the map. */
export function sharePage(gazetteer: Gazetteer, state: ShareState, pickup: { lat: number; lng: number }): string {
  const details = html`<p id="estado" role="status" aria-live="polite">${state.estado}</p>
<div class="rider"><img id="foto" alt="Foto do mototaxista" width="64" height="64"${state.foto ? html` src="${state.foto}"` : html` hidden`}>
<dl><dt>Mototaxista</dt><dd id="nome">${state.motoqueiro || '—'}</dd><dt>Permissão</dt><dd id="permissao">${state.permissao || '—'}</dd><dt>Placa</dt><dd id="placa">${state.placa || '—'}</dd><dt>Moto</dt><dd id="modelo">${state.moto || '—'}</dd><dt>Local de embarque</dt><dd id="rua">${state.rua}</dd></dl></div>`;
  const body = state.ativa ? html`${details}${mapOf(gazetteer, state, pickup)}` : html`${details}<p class="fim">A corrida terminou; a posição do mototaxista não é mais mostrada.</p>`;
  return layout(body, state.ativa).markup;
}

/** The page of a link that no longer answers, or never did. */
export function goneSharePage(): string {
  return layout(html`<p id="estado" class="fim">Este link de acompanhamento não está mais disponível.</p>`, false).markup;
}
