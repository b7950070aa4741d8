/*
 * Collects card details and hands them to the parent screen when the button is pressed. Typing and
 * the month picker write into signals, and `pay` bundles their current values into one `send`
 * event. The number and the expiry are also written back to their fields, in formatted form, while
 * the name and code flow one way from field to signal. A counter shared by all instances keeps the
 * link between each expiry row and its picker unique.
 */
import { ChangeDetectionStrategy, Component, ViewEncapsulation, input, output, signal } from '@angular/core';
import { IonButton, IonDatetime, IonInput, IonItem, IonList, IonModal } from '@ionic/angular/standalone';
import { CardFormValue } from './card-payment';
import { addSpaces, expiryText } from './card-rules';
import { inputText } from '../core/input-text';

/**
 * Lives at module level so that the count carries on across instances; a field of the class would
 * restart with each form.
 */
let forms = 0;

/**
 * The card as typed for one payment: holder name, number in groups of four, expiry (a month-year picker), code,
 * the button and the screen's fee lines. It checks nothing and keeps nothing: the screen's `CardPayment` does.
 */
@Component({
  selector: 'app-card-form',
  imports: [IonList, IonItem, IonInput, IonButton, IonModal, IonDatetime],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // the picker's dialog is drawn outside this element, where scoped rules do not reach
  encapsulation: ViewEncapsulation.None,
  template: `
    <ion-list lines="full" class="card-fields">
      <ion-item>
        <ion-input aria-label="Holder Name" placeholder="Holder Name" autocomplete="cc-name" (ionInput)="holderName.set(text($event))" />
      </ion-item>
      <ion-item>
        <ion-input
          aria-label="16 Digit Card Number"
          placeholder="16 Digit Card Number"
          type="tel"
          inputmode="numeric"
          autocomplete="cc-number"
          [maxlength]="19"
          (ionInput)="onNumber($event)"
        />
      </ion-item>
      <ion-item button [id]="expiryId" detail="false" aria-label="Card Expiry">
        <ion-input aria-label="Card Expiry" placeholder="Card Expiry" [readonly]="true" [value]="expiryShown()" />
      </ion-item>
      <ion-item>
        <ion-input
          aria-label="CVV"
          placeholder="CVV"
          type="tel"
          inputmode="numeric"
          autocomplete="cc-csc"
          [maxlength]="3"
          (ionInput)="cvv.set(text($event))"
        />
      </ion-item>
    </ion-list>
    <ion-modal [trigger]="expiryId" class="expiry-picker" [keepContentsMounted]="true" aria-label="Card Expiry">
      <ng-template>
        <ion-datetime
          presentation="month-year"
          [preferWheel]="true"
          [min]="minMonth"
          [max]="maxMonth"
          [showDefaultButtons]="true"
          doneText="Done"
          cancelText="Cancel"
          [value]="expiration()"
          (ionChange)="onExpiry($event)"
        />
      </ng-template>
    </ion-modal>
    <ion-button class="pay" expand="block" shape="round" [disabled]="disabled()" (click)="pay()">{{ buttonText() }}</ion-button>
    <div class="fee">
      @for (line of feeLines(); track $index) {
        <p>{{ line }}</p>
      }
    </div>
  `,
  styles: `
    app-card-form {
      display: block;
    }
    app-card-form .card-fields {
      margin: 8px 0 20px;
      border-radius: 12px;
    }
    app-card-form .pay {
      margin: 0 0 12px;
      --border-radius: 24px;
      height: 48px;
      font-weight: 600;
    }
    app-card-form .fee {
      text-align: center;
      color: #4d4d4d;
      font-size: 14px;
    }
    app-card-form .fee p {
      margin: 2px 0;
    }
    ion-modal.expiry-picker {
      --width: 320px;
      --height: 252px;
      --border-radius: 14px;
      --backdrop-opacity: 0.4;
      --box-shadow: 0 12px 40px rgba(0, 0, 0, 0.25);
    }
    ion-modal.expiry-picker ion-datetime {
      height: 100%;
      width: 100%;
    }
  `,
})
export class CardFormComponent {
  /**
   * Blocks the button only; the fields stay editable while it is true.
   */
  readonly disabled = input(false);
  readonly buttonText = input('Send Payment');
  /** Under the button: the total payable and how it is made up, as each screen words it. */
  readonly feeLines = input<string[]>([]);
  readonly send = output<CardFormValue>();

  readonly holderName = signal('');
  readonly cardNumber = signal('');
  /**
   * Undefined until a month is chosen, and it feeds both the picker's value and the text shown in
   * the read-only field.
   */
  readonly expiration = signal<string | undefined>(undefined);
  readonly cvv = signal('');
  /**
   * A plain function, not a `computed`; the template calls it, so the signal read inside is still
   * tracked under OnPush.
   */
  readonly expiryShown = () => expiryText(this.expiration());

  /**
   * The modal finds its trigger by element id, so two forms in the document with the same id would
   * open the wrong picker. The first form gets `card-expiry-1`, the next `card-expiry-2`.
   */
  readonly expiryId = `card-expiry-${++forms}`;
  private readonly currentYear = new Date().getFullYear();
  readonly minMonth = `${this.currentYear}-01`;
  /**
   * The range covers whole years: a form created in 2025 offers 2025-01 to 2030-12, including
   * months of 2025 that have already passed.
   */
  readonly maxMonth = `${this.currentYear + 5}-12`;

  /**
   * Templates can only reach members of the class, so the imported helper is wrapped here.
   */
  text(event: Event): string {
    return inputText(event);
  }

  onNumber(event: Event): void {
    // Sixteen digits in groups of four take three spaces, 19 characters in all, which is why the
    // field's `maxlength` is 19.
    const shown = addSpaces(this.text(event));
    this.cardNumber.set(shown);
    // the field may hold what the signal already had (a seventeenth digit): write it back in any case
    (event.target as HTMLIonInputElement).value = shown;
  }

  onExpiry(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
    // The picker's value can also be a list or null; either one clears the expiry instead of
    // passing on a shape the parent does not expect.
    this.expiration.set(typeof value === 'string' ? value : undefined);
  }

  pay(): void {
    // Values go out as held: the number still has its spaces, and the expiry may be undefined, so
    // the receiver has to deal with both.
    this.send.emit({ holderName: this.holderName(), cardNumber: this.cardNumber(), expiration: this.expiration(), cvv: this.cvv() });
  }
}
