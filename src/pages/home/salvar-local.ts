import type { ActionSheetController } from '../../app/ionic/action-sheet-controller';
import { NOME_LUGAR, coordenadas, type TipoLugar } from '../../providers/lugares-store';
import type { LugaresProvider } from '../../providers/lugares-provider';
import type { Endereco } from '../../providers/records';

import { LOCAL_NAO_SALVO, SALVAR_LOCAL, localSalvo } from './salvar-local-texts';

export { SALVAR_LOCAL } from './salvar-local-texts';

/** Whether the pickup under the pin can be kept: a street read there, with its coordinates. */
export function podeSalvar(endereco: Endereco): boolean {
  return typeof endereco.end_endereco === 'string' && endereco.end_endereco.trim() !== '' && coordenadas(endereco) !== undefined;
}

/** What keeping a place needs of the screen it is kept from. */
export interface SalvarLocalHost {
  actionSheets: ActionSheetController;
  lugares: LugaresProvider;
  toast(message: string): Promise<void>;
  alert(title: string, message: string): Promise<void>;
}

/** "Salvar este local": asks whether the pickup is the customer's home or work, and keeps it on the phone. */
export async function salvarLocal(host: SalvarLocalHost, endereco: Endereco): Promise<TipoLugar | undefined> {
  // A copy as it stands now: the map may move while the sheet is open.
  const record = { ...endereco };
  const sheet = await host.actionSheets.create({
    header: SALVAR_LOCAL,
    subHeader: [record.end_endereco, record.end_num].filter((part) => !!part).join(', '),
    buttons: [
      { text: NOME_LUGAR.casa, data: 'casa' },
      { text: NOME_LUGAR.trabalho, data: 'trabalho' },
      { text: 'Cancelar', role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<TipoLugar>();
  if (data !== 'casa' && data !== 'trabalho') return undefined;
  try {
    await host.lugares.salvar(data, record);
  } catch {
    await host.alert('Atenção', LOCAL_NAO_SALVO);
    return undefined;
  }
  await host.toast(localSalvo(NOME_LUGAR[data]));
  return data;
}
