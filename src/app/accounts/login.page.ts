import { ChangeDetectionStrategy, Component, Injector, afterNextRender, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonInput, NavController } from '@ionic/angular/standalone';
import { APP_CONFIG } from '../core/config/app-config';
import { whenIdle } from '../core/when-idle';
import { onFirstUse } from '../core/feedback/on-first-use';
import { ToasterService } from '../core/feedback/toaster.service';
import { BrandLogoComponent } from './brand-logo.component';
import { PayLinkNoteComponent } from './pay-link-note.component';
import { PolicyBrowser } from './policy-browser';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton, BrandLogoComponent, PayLinkNoteComponent],
  templateUrl: './login.page.html',
  styleUrls: ['./registration.scss', './login.page.scss'],
})
export class LoginPage {
  private readonly injector = inject(Injector);
  // the sign-in flows (and the alerts, the records and the payment set-up behind them) are not needed to draw
  // the form: they are fetched on the first press, or before it with the first idle moment
  private readonly commonService = onFirstUse(() =>
    import('./common.service').then(({ CommonService }) => this.injector.get(CommonService)),
  );
  private readonly toaster = inject(ToasterService);
  private readonly nav = inject(NavController);
  private readonly policyBrowser = inject(PolicyBrowser);
  private readonly config = inject(APP_CONFIG);

  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', [Validators.required, Validators.minLength(6)]],
  });

  constructor() {
    // a fetch that fails now is tried again on the press; once fetched, the push token is warmed up for the
    // user document the sign-in writes
    afterNextRender(
      () =>
        void whenIdle()
          .then(() => this.commonService())
          .then((common) => common.warmPushToken())
          .catch(() => undefined),
    );
  }

  async submitForm(): Promise<void> {
    const { email, password } = this.form.getRawValue();
    // the marks only colour the fields; a short password is for the sign-in service to judge
    if (!email) return this.toaster.textToaster('Please add your email');
    if (!password) return this.toaster.textToaster('Password insert password');
    await (await this.commonService()).loginSignup({ email, password });
  }

  signUp(): void {
    void this.nav.navigateForward('/registration/signup');
  }

  forgotPassword(): void {
    void this.nav.navigateForward('/registration/forgopassword');
  }

  privacyPolicy(): Promise<void> {
    return this.policyBrowser.open(this.config.privacyPolicyUrl);
  }

  async loginWithGoogle(): Promise<void> {
    return (await this.commonService()).googlePlusLogin();
  }

  async loginWithFacebook(): Promise<void> {
    return (await this.commonService()).facebookLogin();
  }

  async loginWithApple(): Promise<void> {
    return (await this.commonService()).nativeAppleAuth();
  }
}
