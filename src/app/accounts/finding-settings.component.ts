/*
 * Shows one toggle per way of being found and writes each change through FindingService, which
 * holds the state; the component keeps no copy of its own. Opening the section starts a load, and
 * the toggles stay disabled until the service reports loaded. A user's change then passes through
 * switched(), which saves it or shows a message when saving fails.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonItem, IonList, IonToggle } from '@ionic/angular/standalone';
import { ToasterService } from '../core/feedback/toaster.service';
import type { FindingSwitch } from './finding';
import { FindingService } from './finding.service';

export const FindingTexts = {
  title: 'Who can find me',
  byPhone: 'Let people find me by phone',
  byEmail: 'Let people find me by e-mail',
  hint: 'Your name always finds you. A number or an address finds you only when it is typed whole.',
  notSaved: 'Your choice could not be saved. Please try again.',
} as const;

/** The switches of being found by the recipient search: a section of the settings screen of its own. */
@Component({
  selector: 'app-finding-settings',
  imports: [IonList, IonItem, IonToggle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 id="finding-title">{{ texts.title }}</h2>
    <ion-list lines="full" aria-labelledby="finding-title">
      @for (toggle of toggles; track toggle.which) {
        <ion-item>
          <ion-toggle
            justify="space-between"
            [checked]="service.finding()[toggle.which]"
            [disabled]="!service.loaded()"
            (ionChange)="switched(toggle.which, $event)"
            >{{ toggle.label }}</ion-toggle
          >
        </ion-item>
      }
    </ion-list>
    <p class="hint">{{ texts.hint }}</p>
  `,
  styles: `
    :host {
      display: block;
      margin-top: 28px;
    }
    h2 {
      font-size: 18px;
      font-weight: 600;
      margin: 0 0 4px 16px;
    }
    .hint {
      margin: 8px 16px 0;
      font-size: 14px;
      color: #52606d;
    }
  `,
})
export class FindingSettingsComponent implements OnInit {
  readonly service = inject(FindingService);
  private readonly toaster = inject(ToasterService);
  readonly texts = FindingTexts;
  /**
   * Each `which` is at once the tracking key, the index into finding() and the name passed to
   * set(), so it must be a key of Finding. Array order is display order.
   */
  readonly toggles: { which: FindingSwitch; label: string }[] = [
    { which: 'findByPhone', label: FindingTexts.byPhone },
    { which: 'findByEmail', label: FindingTexts.byEmail },
  ];

  ngOnInit(): void {
    // Nothing awaits the load, so the catch keeps a failed read from becoming an unhandled
    // rejection; no message is shown for it.
    void this.service.load().catch(() => undefined);
  }

  async switched(which: FindingSwitch, event: Event): Promise<void> {
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // Only a real difference is written: with findByPhone stored as true, an event carrying
    // checked true ends here, while false goes on to set().
    if (on === this.service.finding()[which]) return;
    try {
      await this.service.set(which, on);
    } catch {
      await this.toaster.textToaster(FindingTexts.notSaved);
    }
  }
}
