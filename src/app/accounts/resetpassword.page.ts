/*
 * Lets a person who came with a reset code in the address choose a new password. The code is taken
 * from the query parameters when the page starts, and submitForm sends it with the password to
 * CommonService once both fields are filled and equal. A loader covers the call, and a toast tells
 * how each attempt ended.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonContent, IonInput, NavController } from '@ionic/angular/standalone';
import { LoaderService } from '../core/feedback/loader.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { BrandLogoComponent } from './brand-logo.component';
import { CommonService } from './common.service';
import { failureText } from './failure-text';

/**
 * The hidden submit button lets the Enter key send the form, while "Submit Now" calls submitForm
 * by its own click. Both ways run the same checks.
 */
@Component({
  selector: 'app-resetpassword',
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
            formControlName="newPassword"
            type="password"
            autocomplete="new-password"
            placeholder="New Password"
            aria-label="New Password"
          />
          <ion-input
            class="field"
            formControlName="confirmPassword"
            type="password"
            autocomplete="new-password"
            placeholder="Confirm Password"
            aria-label="Confirm Password"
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
export class ResetpasswordPage implements OnInit {
  private readonly commonService = inject(CommonService);
  private readonly toaster = inject(ToasterService);
  private readonly loader = inject(LoaderService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * With nonNullable, reset() puts the fields back to '' instead of null, so submitForm can go on
   * treating both values as strings.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    newPassword: ['', Validators.required],
    confirmPassword: ['', Validators.required],
  });

  /**
   * Stays '' when the address carries no oobCode.
   */
  actionCode = '';

  /**
   * The parameters are followed rather than read once, so another code arriving while the page is
   * open replaces the earlier one. The DestroyRef is passed in because ngOnInit runs outside an
   * injection context.
   */
  ngOnInit(): void {
    this.route.queryParamMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => (this.actionCode = params.get('oobCode') ?? ''));
  }

  async submitForm(): Promise<void> {
    const { newPassword, confirmPassword } = this.form.getRawValue();
    // Emptiness is tested first: two empty fields are equal and would get past the comparison
    // below.
    if (!newPassword || !confirmPassword) return this.toaster.textToaster('All fields Required');
    if (newPassword !== confirmPassword) return this.toaster.textToaster('Password and confirm password not match');
    await this.loader.presentLoading();
    try {
      await this.commonService.confirmPasswordReset(this.actionCode, newPassword);
    } catch (error) {
      // The loader goes before the toast, so the message is not shown underneath it. The form
      // keeps both passwords for another try; only a success empties it.
      await this.loader.hideLoading();
      await this.toaster.textToaster(failureText(error));
      return;
    }
    await this.loader.hideLoading();
    this.form.reset();
    await this.toaster.textToaster('New password has been saved');
  }

  /** Opened from the mail there is no screen to go back to, so back leads to the login. */
  back(): void {
    // The history length counts the current entry too, so 1 means this page was the first one
    // opened in the window.
    if (window.history.length > 1) void this.nav.back();
    else void this.nav.navigateRoot('/registration/login');
  }
}
