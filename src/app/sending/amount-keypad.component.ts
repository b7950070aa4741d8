/*
 * Draws the amount and a grid of keys, and reports each press to its parent. It keeps no amount of
 * its own: a click emits the key, the parent works out the new text, and that text comes back
 * through the `amount` input. A key the parent refuses therefore leaves the display unchanged
 * without any code here.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon, IonRippleEffect } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { backspaceOutline } from 'ionicons/icons';
import { KEYPAD_KEYS, KeypadKey } from './amount-keypad';

/** The amount line and the twelve keys; the screen that holds it owns the amount and the rules. */
@Component({
  selector: 'app-amount-keypad',
  imports: [IonIcon, IonRippleEffect],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="amount-line">
      <span class="label">Amount</span>
      <span class="value" data-testid="amount" aria-live="polite">{{ '$ ' + amount() }}</span>
    </div>
    <div class="keys">
      @for (key of keys; track key) {
        <button type="button" class="key ion-activatable" [attr.aria-label]="key === '<' ? 'Delete' : key" (click)="pressed.emit(key)">
          @if (key === '<') {
            <ion-icon name="backspace-outline" aria-hidden="true" />
          } @else {
            {{ key }}
          }
          <ion-ripple-effect />
        </button>
      }
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      flex: 1;
      min-height: 0;
    }
    .amount-line {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      padding: 20px 16px 12px;
    }
    .label {
      font-size: 15px;
      font-weight: 500;
      letter-spacing: 0.3px;
      color: var(--ion-color-medium);
    }
    .value {
      font-size: 52px;
      font-weight: 700;
      line-height: 1.1;
      color: var(--ion-color-primary);
      font-variant-numeric: tabular-nums;
      white-space: nowrap;
    }
    .keys {
      flex: 1;
      display: grid;
      grid-template-columns: repeat(3, 1fr);
      grid-auto-rows: minmax(52px, 1fr);
      gap: 6px 18px;
      padding: 4px 28px 8px;
      max-width: 420px;
      width: 100%;
      margin: 0 auto;
      box-sizing: border-box;
    }
    .key {
      position: relative;
      overflow: hidden;
      border: 0;
      border-radius: 50%;
      background: transparent;
      width: 72px;
      height: 72px;
      max-height: 100%;
      aspect-ratio: 1;
      place-self: center;
      color: var(--ion-text-color, #1f2933);
      font-size: 30px;
      font-weight: 500;
      font-family: inherit;
      display: flex;
      align-items: center;
      justify-content: center;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .key:active {
      background: rgba(var(--ion-color-primary-rgb), 0.08);
    }
    .key ion-icon {
      font-size: 28px;
      color: var(--ion-color-medium-shade);
    }
  `,
})
export class AmountKeypadComponent {
  /**
   * Shown exactly as given behind "$ ", so "12." reads "$ 12." and no digits are added or rounded.
   * The line is a polite live region, which lets screen readers announce the new amount after a
   * press.
   */
  readonly amount = input.required<string>();
  /**
   * Emits the key's own character. Delete is sent as "<", although its button shows an icon and is
   * labelled "Delete", so parents have to compare with "<".
   */
  readonly pressed = output<KeypadKey>();
  /**
   * The order of this list is the layout: the grid has three columns, so twelve keys fill four
   * rows and the last holds ".", "0" and "<". The template tracks by the key itself, which
   * requires the entries to stay unique.
   */
  readonly keys = KEYPAD_KEYS;

  constructor() {
    // Registers the drawing that the template's `ion-icon` asks for by name; without it the delete
    // key would have no icon to find here.
    addIcons({ backspaceOutline });
  }
}
