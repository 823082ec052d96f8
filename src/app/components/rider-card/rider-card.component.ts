import { Component, computed, inject, input, signal } from '@angular/core';
import { APP_SETTINGS } from '../../app-settings';
import type { Corrida } from '../../../providers/records';
import {
  codigoDeEmbarque,
  embarqueConfirmado,
  fotoDoMotoqueiro,
  motoDoMotoqueiro,
  placaDoMotoqueiro,
} from '../../../providers/motoqueiro-extras';

/**
 * The rider as a customer checks them before climbing on: the picture, the plate and the
 * motorcycle, and (in the ride panel) the code to board. Shows only what the record has; with
 * none of it, nothing at all.
 */
@Component({
  selector: 'rider-card',
  templateUrl: './rider-card.component.html',
  styleUrl: './rider-card.component.scss',
})
export class RiderCardComponent {
  private readonly apiUrl = inject(APP_SETTINGS).apiUrl;
  readonly corrida = input<Corrida | undefined>(undefined);
  /** Whether the code to board is shown: the ride panel shows it, the ride's details do not. */
  readonly comCodigo = input(false);

  /** A picture that did not load is not shown as a broken image. */
  private readonly fotoFalhou = signal<string | undefined>(undefined);
  readonly foto = computed(() => {
    const foto = fotoDoMotoqueiro(this.corrida(), this.apiUrl);
    return foto && foto !== this.fotoFalhou() ? foto : undefined;
  });
  readonly placa = computed(() => placaDoMotoqueiro(this.corrida()));
  readonly moto = computed(() => motoDoMotoqueiro(this.corrida()));
  readonly codigo = computed(() => (this.comCodigo() ? codigoDeEmbarque(this.corrida()) : undefined));
  readonly confirmado = computed(() => embarqueConfirmado(this.corrida()));
  readonly algo = computed(() => !!(this.foto() || this.placa() || this.moto() || this.codigo()));

  semFoto(src: string): void {
    this.fotoFalhou.set(src);
  }
}
