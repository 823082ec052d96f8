import { Injectable, inject } from '@angular/core';
import type { Endereco } from './records';
import { LugaresStore, type LugaresGuardados, type TipoLugar } from './lugares-store';
import { ContaProvider } from './conta-provider';
import { SharedDataProvider } from './shared-data-provider';

export type { LugaresGuardados, TipoLugar } from './lugares-store';

/**
 * The signed-in customer's kept places; nothing is kept or read without a signed-in customer.
 * They come with the reference server's account extensions: against the operator's API (which
 * answers cliente/opcoesConta 404) the search and the street bar stay as the Parts have them.
 */
@Injectable({ providedIn: 'root' })
export class LugaresProvider {
  private readonly shared = inject(SharedDataProvider);
  private readonly conta = inject(ContaProvider);
  private store?: Promise<LugaresStore>;

  /** The table of kept places, made once in the sign-in store's file. */
  private lugaresGuardados(): Promise<LugaresStore> {
    this.store ??= this.shared.bancoAberto().then((db) => LugaresStore.create(db));
    // A store not open yet is asked again next time.
    this.store.catch(() => (this.store = undefined));
    return this.store;
  }

  /** Whether places are kept with this server. */
  async oferecidos(): Promise<boolean> {
    return (await this.conta.opcoes(this.shared.accessKey)) !== undefined;
  }

  private contaId(): string | undefined {
    const id = this.shared.cliente.clt_id;
    return id === undefined || id === null || String(id) === '' ? undefined : String(id);
  }

  /** What this account keeps here; a store that cannot be read gives nothing kept. */
  async lugares(): Promise<LugaresGuardados> {
    const conta = this.contaId();
    if (conta === undefined || !(await this.oferecidos())) return { recentes: [] };
    try {
      return await (await this.lugaresGuardados()).lugares(conta);
    } catch {
      return { recentes: [] };
    }
  }

  /** Keeps a place as "Casa" or "Trabalho"; fails when it could not be kept. */
  async salvar(tipo: TipoLugar, endereco: Endereco): Promise<void> {
    const conta = this.contaId();
    if (conta === undefined) throw new Error('no customer is signed in');
    await (await this.lugaresGuardados()).salvar(conta, tipo, endereco);
  }

  /** Remembers a pickup a ride was asked for; a failure only loses the shortcut. */
  async lembrarEmbarque(endereco: Endereco): Promise<void> {
    const conta = this.contaId();
    if (conta === undefined) return;
    try {
      if (!(await this.oferecidos())) return;
      await (await this.lugaresGuardados()).lembrarEmbarque(conta, endereco);
    } catch {
      // The ride was asked for all the same.
    }
  }
}
