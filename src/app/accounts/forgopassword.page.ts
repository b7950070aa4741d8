/*
 * Asks for an e-mail address and has CommonService send a password reset to it. A successful
 * request leads to the login page with a note to check the mail; a refused one leaves the user on
 * this screen. The loader covers just the request itself and is hidden on both outcomes.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonInput, NavController } from '@ionic/angular/standalone';
import { LoaderService } from '../core/feedback/loader.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { BrandLogoComponent } from './brand-logo.component';
import { CommonService } from './common.service';

@Component({
  selector: 'app-forgopassword',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton, BrandLogoComponent],
  template: `
    <ion-content class="registration">
      <div class="top"><app-brand-logo /></div>
      <div class="sheet">
        <h1 class="heading"><b>Forgot</b> Password</h1>
        <form [formGroup]="form" (ngSubmit)="submitForm()">
          <ion-input
            class="field"
            formControlName="email"
            type="email"
            inputmode="email"
            autocomplete="email"
            placeholder="Email"
            aria-label="Email"
          />
          <button type="submit" class="keyboard-submit" tabindex="-1" aria-hidden="true"></button>
          <div class="actions">
            <ion-button class="main" fill="outline" (click)="back()">Back</ion-button>
            <ion-button class="main" (click)="submitForm()">Submit Now</ion-button>
          </div>
        </form>
      </div>
    </ion-content>
  `,
  styleUrl: './registration.scss',
})
export class ForgopasswordPage {
  private readonly commonService = inject(CommonService);
  private readonly toaster = inject(ToasterService);
  private readonly loader = inject(LoaderService);
  private readonly nav = inject(NavController);

  /**
   * Being nonNullable, the control goes back to '' on reset() rather than null, so submitForm()
   * can read the address as a plain string.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
  });

  /**
   * Reached from the "Submit Now" click and from the form's ngSubmit, which the hidden native
   * submit button fires when Enter is pressed in the field.
   */
  async submitForm(): Promise<void> {
    const { email } = this.form.getRawValue();
    // Leaves before the loader is presented, so this path has nothing to hide.
    if (!email) return this.toaster.textToaster('Please add email');
    await this.loader.presentLoading();
    try {
      await this.commonService.sendPasswordReset(email);
    } catch {
      // a refused address shows nothing: the screen does not tell who has an account
      await this.loader.hideLoading();
      // Skips the navigation and the reset, so the typed address stays in the field for another
      // try.
      return;
    }
    await this.loader.hideLoading();
    await this.nav.navigateForward('/registration/login');
    // Ionic keeps a page alive beneath the one navigated forward to, so without this the old
    // address would still be there on coming back. It runs after the navigation, once the request
    // has succeeded.
    this.form.reset();
    await this.toaster.textToaster('Please check your mail');
  }

  back(): void {
    void this.nav.back();
  }
}
