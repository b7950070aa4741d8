import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import type { StripeCardCvcElement, StripeCardExpiryElement, StripeCardNumberElement, StripeElementStyle } from '@stripe/stripe-js';
import { inputText } from '../core/input-text';
import type { CardEntry, CardFormValue, TokenisedCard } from './card-entry';
import { PaymentSdk, SdkTexts } from './payment-sdk';

/** The fields' look, as the service's library draws them in their frames: the screen's own type and colours. */
const FIELD_STYLE: StripeElementStyle = {
  base: {
    fontSize: '16px',
    color: '#1f1f1f',
    fontFamily: 'system-ui, -apple-system, Roboto, sans-serif',
    '::placeholder': { color: '#767676' },
  },
  invalid: { color: '#b3261e' },
};

interface Fields {
  number: StripeCardNumberElement;
  expiry: StripeCardExpiryElement;
  cvc: StripeCardCvcElement;
}

/**
 * The card as typed for one payment: holder name, and the number, expiry and code in the payment service's own
 * fields (its browser library draws them and alone sees what is typed; the app gets a payment method id), the
 * button and the screen's fee lines. It checks nothing and keeps nothing: the screen's `CardPayment` does.
 */
@Component({
  selector: 'app-card-form',
  imports: [IonList, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // the service's fields are drawn into this element's markup, where scoped rules do not reach
  encapsulation: ViewEncapsulation.None,
  template: `
    <ion-list lines="full" class="card-fields">
      <ion-item>
        <ion-input aria-label="Holder Name" placeholder="Holder Name" autocomplete="cc-name" (ionInput)="holderName.set(text($event))" />
      </ion-item>
      <ion-item><div class="service-field" #number></div></ion-item>
      <ion-item><div class="service-field" #expiry></div></ion-item>
      <ion-item><div class="service-field" #cvc></div></ion-item>
    </ion-list>
    @if (failed()) {
      <p class="unavailable" role="alert">{{ unavailable }}</p>
      <ion-button fill="clear" expand="block" (click)="mount()">Try again</ion-button>
    }
    <ion-button class="pay" expand="block" shape="round" [disabled]="disabled() || !ready()" (click)="pay()">{{ buttonText() }}</ion-button>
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
    app-card-form .service-field {
      width: 100%;
      padding: 12px 0;
      font-size: 16px;
      min-height: 48px;
      box-sizing: border-box;
    }
    app-card-form .pay {
      margin: 0 0 12px;
      --border-radius: 24px;
      height: 48px;
      font-weight: 600;
    }
    app-card-form .unavailable {
      color: #b3261e;
      text-align: center;
      margin: 0 0 4px;
    }
    app-card-form .fee {
      text-align: center;
      color: #4d4d4d;
      font-size: 14px;
    }
    app-card-form .fee p {
      margin: 2px 0;
    }
  `,
})
export class CardFormComponent {
  private readonly sdk = inject(PaymentSdk);

  /**
   * Blocks the button only; the fields stay editable while it is true.
   */
  readonly disabled = input(false);
  readonly buttonText = input('Send Payment');
  /** Under the button: the total payable and how it is made up, as each screen words it. */
  readonly feeLines = input<string[]>([]);
  readonly send = output<CardFormValue>();

  readonly holderName = signal('');
  /** the service's fields are drawn and can be typed in */
  readonly ready = signal(false);
  /** the service's library could not be loaded */
  readonly failed = signal(false);
  readonly unavailable = SdkTexts.unavailable;

  private readonly numberHost = viewChild.required<ElementRef<HTMLElement>>('number');
  private readonly expiryHost = viewChild.required<ElementRef<HTMLElement>>('expiry');
  private readonly cvcHost = viewChild.required<ElementRef<HTMLElement>>('cvc');
  private fields: Fields | undefined;
  private entry: CardEntry | undefined;
  private readonly complete = { number: false, expiry: false, cvc: false };
  private destroyed = false;

  constructor() {
    afterNextRender(() => void this.mount());
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const field of Object.values(this.fields ?? {})) field.destroy();
    });
  }

  /**
   * Templates can only reach members of the class, so the imported helper is wrapped here.
   */
  text(event: Event): string {
    return inputText(event);
  }

  /** Draws the service's fields, with the screen's placeholders. */
  async mount(): Promise<void> {
    if (this.fields) return;
    this.failed.set(false);
    let stripe;
    try {
      stripe = await this.sdk.load();
    } catch {
      if (!this.destroyed) this.failed.set(true);
      return;
    }
    if (this.destroyed || this.fields) return;
    const elements = stripe.elements();
    const fields: Fields = {
      number: elements.create('cardNumber', { placeholder: '16 Digit Card Number', style: FIELD_STYLE, showIcon: false }),
      expiry: elements.create('cardExpiry', { placeholder: 'Card Expiry', style: FIELD_STYLE }),
      cvc: elements.create('cardCvc', { placeholder: 'CVV', style: FIELD_STYLE }),
    };
    const hosts = { number: this.numberHost(), expiry: this.expiryHost(), cvc: this.cvcHost() };
    for (const name of ['number', 'expiry', 'cvc'] as const) {
      // the three kinds of field tell their completeness alike
      (fields[name] as StripeCardNumberElement).on('change', (e) => (this.complete[name] = e.complete));
      fields[name].mount(hosts[name].nativeElement);
    }
    this.fields = fields;
    this.ready.set(true);
    const tokenise = async (): Promise<{ card: TokenisedCard } | { error: string }> => {
      const { paymentMethod, error } = await stripe.createPaymentMethod({ type: 'card', card: fields.number });
      if (!paymentMethod?.card) return { error: error?.message ?? SdkTexts.unavailable };
      const { last4, exp_month: expMonth, exp_year: expYear, brand } = paymentMethod.card;
      return { card: { id: paymentMethod.id, last4, expMonth, expYear, brand } };
    };
    this.entry = { complete: () => ({ ...this.complete }), tokenise };
  }

  pay(): void {
    if (this.entry) this.send.emit({ holderName: this.holderName(), card: this.entry });
  }
}
