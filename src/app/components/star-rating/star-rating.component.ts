import { Component, ElementRef, computed, input, model, viewChildren } from '@angular/core';
import { addIcons } from 'ionicons';
import { star, starHalf, starOutline } from 'ionicons/icons';
import { IonIcon } from '../../ionic/icon';

export type StarIcon = 'star' | 'star-half' | 'star-outline';

/** The icon of the place `position` (1-based) for a rating: full, half or empty. */
export function starIcon(rating: number, position: number): StarIcon {
  if (rating >= position) return 'star';
  if (rating >= position - 0.5) return 'star-half';
  return 'star-outline';
}

/** "3 de 5 estrelas"; one star is singular. */
export function starLabel(count: number, max: number): string {
  return `${count} de ${max} ${max === 1 ? 'estrela' : 'estrelas'}`;
}

/**
 * A rating of one to `max` stars. Editable, it is a radio group: a tap or the arrow keys choose a
 * star; it may start with none chosen (0), and once a star is chosen it cannot be taken back to
 * none. Read-only, it is one image with the rating as its name.
 */
@Component({
  selector: 'app-star-rating',
  templateUrl: './star-rating.component.html',
  styleUrl: './star-rating.component.scss',
  imports: [IonIcon],
  host: { '[class.compacto]': 'compacto()' },
})
export class StarRatingComponent {
  readonly value = model(1);
  readonly readonly = input(false);
  readonly max = input(5);
  readonly label = input('Avaliação');
  /** Small stars in a line of text (a list row); meant for the read-only form. */
  readonly compacto = input(false);

  private readonly buttons = viewChildren<ElementRef<HTMLButtonElement>>('starButton');

  readonly positions = computed(() => Array.from({ length: this.max() }, (_, i) => i + 1));
  /** The chosen whole star; 0 while none is. */
  readonly chosen = computed(() => (this.value() >= 1 ? this.clamp(Math.round(this.value())) : 0));
  /** The star that takes the keyboard focus: the chosen one, or the first while none is. */
  readonly focusable = computed(() => Math.max(1, this.chosen()));
  readonly summary = computed(() => `${this.label()}: ${starLabel(this.displayed(), this.max())}`);

  constructor() {
    addIcons({ star, starHalf, starOutline });
  }

  icon(position: number): StarIcon {
    return starIcon(this.readonly() ? this.value() : this.chosen(), position);
  }

  starLabel(position: number): string {
    return starLabel(position, this.max());
  }

  choose(position: number): void {
    if (this.readonly()) return;
    this.value.set(this.clamp(position));
  }

  onKeydown(event: KeyboardEvent): void {
    if (this.readonly()) return;
    const current = this.chosen();
    const next = (
      {
        ArrowRight: current + 1,
        ArrowUp: current + 1,
        ArrowLeft: Math.max(1, current - 1),
        ArrowDown: Math.max(1, current - 1),
        Home: 1,
        End: this.max(),
      } as Record<string, number>
    )[event.key];
    if (next === undefined) return;
    event.preventDefault();
    const position = this.clamp(next);
    this.value.set(position);
    this.buttons()[position - 1]?.nativeElement.focus();
  }

  private displayed(): number {
    const v = this.value();
    return Number.isFinite(v) ? Math.max(0, Math.min(this.max(), v)) : 0;
  }

  private clamp(n: number): number {
    if (!Number.isFinite(n)) return 1;
    return Math.max(1, Math.min(this.max(), n));
  }
}
