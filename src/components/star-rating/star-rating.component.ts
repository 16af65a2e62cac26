import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  model,
  output,
  signal,
} from '@angular/core';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { IonIconElement } from '../../platform/ion-icon';

addIcons({ star, starOutline });

export type StarIcon = 'star' | 'star-outline';

/** Filled stars for a rating: its whole part, from the left, held between 0 and the number of stars. */
export function calcStars(value: unknown, numberStar: number): StarIcon[] {
  const stars: StarIcon[] = [];
  let running =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  for (let i = 0; i < numberStar; i++) {
    stars.push(running >= 1 ? 'star' : 'star-outline');
    running -= 1;
  }
  return stars;
}

/** A row of stars that shows a rating and, unless read-only, sets it by a tap. */
@Component({
  selector: 'app-star-rating',
  imports: [IonIconElement],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (noChange()) {
      <div class="row" role="img" [attr.aria-label]="label()">
        @for (icon of stars(); track $index) {
          <span class="cell"><ion-icon [name]="icon" aria-hidden="true"></ion-icon></span>
        }
      </div>
    } @else {
      <!-- One control to the keyboard and to a screen reader: a radio group with one Tab stop. -->
      <!-- The keys reach the group from its focused star. -->
      <!-- eslint-disable-next-line @angular-eslint/template/interactive-supports-focus -->
      <div class="row" role="radiogroup" [attr.aria-label]="label()" (keydown)="onKey($event)">
        @for (icon of stars(); track $index) {
          <button
            type="button"
            class="cell"
            role="radio"
            [attr.aria-label]="starName($index + 1)"
            [attr.aria-checked]="$index + 1 === chosen()"
            [attr.tabindex]="$index === tabStop() ? 0 : -1"
            (click)="starClicked($index)"
          >
            <ion-icon [name]="icon" aria-hidden="true"></ion-icon>
          </button>
        }
      </div>
    }
  `,
  styles: `
    .row {
      display: flex;
      width: 100%;
    }
    .cell {
      flex: 1;
      display: flex;
      justify-content: center;
      align-items: center;
      min-height: 44px;
      background: none;
      border: 0;
      padding: 0;
      color: var(--app-gold, #f5b301);
      font-size: 28px;
    }
    /* A star to tap is a full target; the read-only row keeps its smaller line. */
    button.cell {
      min-height: 48px;
      cursor: pointer;
      border-radius: 8px;
    }
    button.cell:focus-visible {
      outline: 3px solid var(--app-text, #222);
      outline-offset: -3px;
    }
  `,
})
export class StarRating implements OnInit {
  readonly numberStar = input(5);
  readonly value = model<unknown>(3);
  readonly noChange = input(false);
  readonly label = input('Rating');
  readonly ratingClick = output<number>();

  readonly stars = signal<StarIcon[]>([]);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);

  ngOnInit(): void {
    // Drawn once the placing screen's inputs are in place; later input changes do not redraw.
    this.calc();
  }

  /** Redraws the stars from the current value. */
  calc(): void {
    this.stars.set(calcStars(this.value(), this.numberStar()));
  }

  /** A tap on the star at `position` (from 0) sets the rating to it. */
  starClicked(position: number): void {
    if (this.noChange()) return;
    this.value.set(position + 1);
    this.ratingClick.emit(position + 1);
    this.calc();
  }

  /** The rating the stars show, as a whole number of stars; 0 when none is filled. */
  readonly chosen = computed(() => this.stars().filter((s) => s === 'star').length);

  /** The one star that takes Tab: the chosen one, or the first while none is. */
  readonly tabStop = computed(() => Math.max(0, this.chosen() - 1));

  starName(n: number): string {
    return n === 1 ? '1 star' : `${n} stars`;
  }

  /** Arrow keys change the rating as a tap on the star next to the chosen one would. */
  onKey(event: KeyboardEvent): void {
    const last = this.numberStar();
    const now = this.chosen();
    const to: Record<string, number> = {
      ArrowRight: now + 1,
      ArrowUp: now + 1,
      ArrowLeft: now - 1,
      ArrowDown: now - 1,
      Home: 1,
      End: last,
    };
    if (!(event.key in to)) return;
    event.preventDefault();
    const next = Math.min(last, Math.max(1, to[event.key]));
    if (next !== now) this.starClicked(next - 1);
    // The button to focus must show the new rating first.
    this.changes.detectChanges();
    this.host.nativeElement.querySelectorAll('button')[next - 1]?.focus();
  }
}
