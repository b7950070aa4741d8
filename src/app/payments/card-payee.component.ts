/*
 * Displays an amount with its recipient's picture and name, purely from its inputs; it holds no
 * state and emits nothing. A missing or empty picture address falls back to the bundled default
 * image.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Above a card form: the amount as composed and who receives it. */
@Component({
  selector: 'app-card-payee',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="amount">{{ '$' + amount() }}</p>
    <div class="recipient">
      <img [src]="image() || 'assets/images/default.jpg'" alt="" />
      <span>{{ name() }}</span>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .amount {
      text-align: center;
      font-size: 36px;
      font-weight: 700;
      margin: 4px 0 12px;
      color: var(--ion-color-primary-shade);
    }
    .recipient {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 6px;
      font-weight: 600;
    }
    .recipient img {
      width: 72px;
      height: 72px;
      border-radius: 50%;
      object-fit: cover;
    }
    /* a long name wraps, centred, instead of pushing the column off centre */
    .recipient span {
      max-width: 100%;
      text-align: center;
      overflow-wrap: anywhere;
    }
  `,
})
export class CardPayeeComponent {
  /**
   * Printed as given after a dollar sign, without rounding or padding: the number 12.5 shows as
   * $12.5, so the parent must format it beforehand if it wants cents.
   */
  readonly amount = input.required<string | number>();
  readonly name = input<string | undefined>('');
  readonly image = input<string | undefined>('');
}
