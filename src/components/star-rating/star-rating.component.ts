import { Component, OnInit, input, model, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';

addIcons({ star, starOutline });

export type StarIcon = 'star' | 'star-outline';

/** Filled stars for a rating: its whole part, from the left, held between 0 and the number of stars. */
export function calcStars(value: unknown, numberStar: number): StarIcon[] {
  const stars: StarIcon[] = [];
  let running = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  for (let i = 0; i < numberStar; i++) {
    stars.push(running >= 1 ? 'star' : 'star-outline');
    running -= 1;
  }
  return stars;
}

/** A row of stars that shows a rating and, unless read-only, sets it by a tap. */
@Component({
  selector: 'app-star-rating',
  imports: [IonIcon],
  template: `
    <div class="row" [attr.role]="noChange() ? 'img' : 'group'" [attr.aria-label]="label()">
      @for (icon of stars; track $index) {
        @if (noChange()) {
          <span class="cell"><ion-icon [name]="icon" aria-hidden="true"></ion-icon></span>
        } @else {
          <button type="button" class="cell" [attr.aria-label]="($index + 1) + ' of ' + numberStar() + ' stars'"
                  [attr.aria-pressed]="icon === 'star'" (click)="starClicked($index)">
            <ion-icon [name]="icon" aria-hidden="true"></ion-icon>
          </button>
        }
      }
    </div>
  `,
  styles: `
    .row { display: flex; width: 100%; }
    .cell { flex: 1; display: flex; justify-content: center; align-items: center; min-height: 44px;
            background: none; border: 0; padding: 0; color: var(--app-gold, #f5b301); font-size: 28px; }
    button.cell { cursor: pointer; }
  `,
})
export class StarRating implements OnInit {
  readonly numberStar = input(5);
  readonly value = model<unknown>(3);
  readonly noChange = input(false);
  readonly label = input('Rating');
  readonly ratingClick = output<number>();

  stars: StarIcon[] = [];

  ngOnInit(): void {
    // Drawn once the placing screen's inputs are in place; later input changes do not redraw.
    this.calc();
  }

  calc(): void {
    this.stars = calcStars(this.value(), this.numberStar());
  }

  starClicked(position: number): void {
    if (this.noChange()) return;
    this.value.set(position + 1);
    this.ratingClick.emit(position + 1);
    this.calc();
  }
}
