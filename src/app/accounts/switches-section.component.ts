/*
 * Draws a list of toggles from the rows and the store its parent hands in, and passes a flip on to
 * that store. The store's signals decide what is shown: a toggle with a key stays disabled until
 * the load has finished, then follows the stored value. When a save fails the store puts the old
 * value back, and the component adds the toast.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonItem, IonList, IonToggle } from '@ionic/angular/standalone';
import { ToasterService } from '../core/feedback/toaster.service';
import type { SwitchesStore } from './switches-store';

export interface SwitchRow<K extends string> {
  /** the stored switch; none for one that is always on (shown on and disabled) */
  which?: K;
  /**
   * The template tracks rows by this text, so two rows of one section must not share it.
   */
  label: string;
}

export const SwitchesTexts = { notSaved: 'Your choice could not be saved. Please try again.' } as const;

/** A section of Settings made of switches the user owns: a title, a toggle per switch, a hint below. */
@Component({
  selector: 'app-switches-section',
  imports: [IonList, IonItem, IonToggle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 [id]="id()">{{ title() }}</h2>
    <ion-list lines="full" [attr.aria-labelledby]="id()">
      @for (row of rows(); track row.label) {
        <ion-item>
          @if (row.which; as which) {
            <ion-toggle
              justify="space-between"
              [checked]="store().switches()[which]"
              [disabled]="!store().loaded()"
              (ionChange)="switched(which, $event)"
              >{{ row.label }}</ion-toggle
            >
          } @else {
            <ion-toggle justify="space-between" [checked]="true" [disabled]="true">{{ row.label }}</ion-toggle>
          }
        </ion-item>
      }
    </ion-list>
    <p class="hint">{{ hint() }}</p>
  `,
  styleUrl: './settings-section.scss',
})
export class SwitchesSectionComponent<K extends string> implements OnInit {
  readonly id = input.required<string>();
  readonly title = input.required<string>();
  readonly hint = input.required<string>();
  readonly rows = input.required<SwitchRow<K>[]>();
  readonly store = input.required<SwitchesStore<K>>();
  private readonly toaster = inject(ToasterService);

  ngOnInit(): void {
    // A failed load is swallowed here: `loaded` stays false, so the keyed toggles remain disabled.
    void this.store()
      .load()
      .catch(() => undefined);
  }

  async switched(which: K, event: Event): Promise<void> {
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // An event that reports what the store already holds, such as on while it is on, writes
    // nothing.
    if (on === this.store().switches()[which]) return;
    try {
      await this.store().set(which, on);
    } catch {
      await this.toaster.textToaster(SwitchesTexts.notSaved);
    }
  }
}
