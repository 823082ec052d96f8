import { expect } from '@playwright/test';
import { alert, nothing } from './support/dialogs';
import { REFUSAL_TEXT } from './support/faults';
import { registerPush } from './support/push-token';
import { sendMessage, sim } from './support/server-data';
import { chatField } from './support/screens';
import { type Row, T, atChat, bubbles, outcomes, runFaultRows, send } from './support/fault-matrix';

/*
 * Every API call of the chat, answered with each fault: what the customer sees, that no loader
 * stays open, that nothing changed that should not have, and that the same action succeeds once
 * the server answers again.
 */

const ROWS: Row[] = [
  {
    screen: 'Chat',
    call: 'chat list (reload on a new message)',
    endpoint: 'mensagem/getPagedMensagemList',
    async setup(ctx) {
      await atChat(ctx, (account) => sendMessage(ctx.request, account, 'Primeira mensagem'));
      await expect(bubbles(ctx.page).locator('.texto')).toHaveText(['Primeira mensagem']);
      await registerPush(ctx.page, ctx.request, ctx.account.chave!);
    },
    // A message of the centre arrives by push while the chat is open: the chat reloads.
    action: (ctx) => sim(ctx.request, 'message', { usr_id: Number(ctx.account.usr_id), text: 'Resposta um' }),
    expected: outcomes(alert('Atenção', T.chatFalha), nothing, nothing, nothing),
    async unchanged(ctx) {
      // A success holds the list afresh: without messages in it, the list is empty.
      await expect(bubbles(ctx.page)).toHaveCount(ctx.fault === 'successNoData' ? 0 : 1);
    },
    async recover(ctx) {
      await sim(ctx.request, 'message', { usr_id: Number(ctx.account.usr_id), text: 'Resposta dois' });
      await expect(bubbles(ctx.page).locator('.texto')).toHaveText(['Primeira mensagem', 'Resposta um', 'Resposta dois']);
    },
  },
  {
    screen: 'Chat',
    call: 'chat send',
    endpoint: 'mensagem/insertNewMensagem',
    setup: (ctx) => atChat(ctx),
    action: (ctx) => send(ctx.page, 'Olá, central'),
    expected: outcomes(alert('Atenção', T.chatFalha), alert('Atenção', REFUSAL_TEXT), alert('Atenção', T.semMotivo), nothing),
    async unchanged(ctx) {
      // Refused or failed, the text stays to be sent again; an accepted one is gone from the field.
      await expect(chatField(ctx.page)).toHaveValue(ctx.fault === 'successNoData' ? '' : 'Olá, central');
      await expect(bubbles(ctx.page)).toHaveCount(0);
    },
    async recover(ctx) {
      await send(ctx.page, 'Olá de novo');
      await expect(bubbles(ctx.page).locator('.texto')).toHaveText(['Olá de novo']);
      await expect(chatField(ctx.page)).toHaveValue('');
    },
  },
  {
    screen: 'Chat',
    call: 'chat fetch of the sent message',
    endpoint: 'mensagem/getMensagem',
    setup: (ctx) => atChat(ctx),
    action: (ctx) => send(ctx.page, 'Mensagem guardada'),
    expected: outcomes(alert('Atenção', T.chatFalha), alert('Atenção', REFUSAL_TEXT), alert('Atenção', T.semMotivo), nothing),
    async unchanged(ctx) {
      // Stored on the server, emptied from the field at once, but not shown until the next reload.
      await expect(chatField(ctx.page)).toHaveValue('');
      await expect(bubbles(ctx.page)).toHaveCount(0);
    },
    async recover(ctx) {
      await send(ctx.page, 'Segunda mensagem');
      await expect(bubbles(ctx.page).last().locator('.texto')).toHaveText('Segunda mensagem');
      await expect(chatField(ctx.page)).toHaveValue('');
    },
  },
];

runFaultRows(ROWS);
