import { ChangeDetectionStrategy, Component, afterNextRender, inject, input, signal } from '@angular/core';
import { CLOUD_STORE } from '../core/cloud/ports';
import { PendingPayee } from '../core/session/pending-payee';

export const PayLinkNoteTexts = {
  named: (name: string, action: string) => `This link pays ${name}. ${action} to pay them.`,
  unnamed: (action: string) => `${action} to pay the person this link names.`,
} as const;

/**
 * Above the sign-in screens while a "Pay me" link waits for the sign-in: whom it pays, by the name its owner
 * shows with it (the one record anyone may read). It is read once the screen is drawn, not before.
 */
@Component({
  selector: 'app-pay-link-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (text(); as shown) {
      <p class="note" role="status">{{ shown }}</p>
    }
  `,
  styles: `
    .note {
      margin: 0 0 14px;
      padding: 10px 14px;
      border-radius: 12px;
      background: rgba(var(--ion-color-primary-rgb), 0.08);
      color: var(--ion-color-primary-shade);
      font-weight: 600;
      text-align: center;
    }
  `,
})
export class PayLinkNoteComponent {
  private readonly pending = inject(PendingPayee);
  private readonly store = inject(CLOUD_STORE);
  /** what the person does next: "Sign in", "Sign up" */
  readonly action = input('Sign in');
  readonly text = signal<string | undefined>(undefined);

  constructor() {
    afterNextRender(() => void this.read());
  }

  private async read(): Promise<void> {
    const userId = await this.pending.peek();
    if (!userId) return;
    this.text.set(PayLinkNoteTexts.unnamed(this.action()));
    try {
      const name = (await this.store.get<{ name?: unknown }>(`payLinks/${userId}`)).data?.name;
      if (typeof name === 'string' && name.trim()) this.text.set(PayLinkNoteTexts.named(name.trim(), this.action()));
    } catch {
      // the link still works after the sign-in, which shows the name from the person's record
    }
  }
}
