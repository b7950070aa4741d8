import { ChangeDetectionStrategy, Component, Injector, afterNextRender, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonInput, NavController } from '@ionic/angular/standalone';
import { APP_CONFIG } from '../core/config/app-config';
import { inputText } from '../core/input-text';
import { afterPaint, whenIdle } from '../core/when-idle';
import { onFirstUse } from '../core/feedback/on-first-use';
import { ToasterService } from '../core/feedback/toaster.service';
import { BrandLogoComponent } from './brand-logo.component';
import { PayLinkNoteComponent } from './pay-link-note.component';
import { PolicyBrowser } from './policy-browser';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton, BrandLogoComponent, PayLinkNoteComponent],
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

  readonly email = signal('');
  readonly password = signal('');
  // the form is the first screen of a signed-out start, drawn before the forms library is fetched: each field
  // is judged by the browser's own check of its input (required, an address, six characters), and marked once
  // the person has left it, while it fails that check. The mark is the pair of classes Angular's forms give such
  // a control, which Ionic copies into its own a frame later (its own, set directly, it takes off again)
  readonly marked = signal({ email: false, password: false });
  private readonly invalid = { email: false, password: false };
  private readonly left = { email: false, password: false };

  constructor() {
    // a fetch that fails now is tried again on the press; once fetched, the push token is warmed up for the
    // user document the sign-in writes
    afterNextRender(
      () =>
        void afterPaint()
          .then(() => whenIdle())
          .then(() => this.commonService())
          .then((common) => common.warmPushToken())
          .catch(() => undefined),
    );
  }

  edit(field: 'email' | 'password', event: Event): void {
    this[field].set(inputText(event));
    this.judge(field, (event as CustomEvent<{ event?: Event }>).detail?.event?.target);
  }

  leave(field: 'email' | 'password', event: Event): void {
    this.left[field] = true;
    this.judge(field, (event as CustomEvent<FocusEvent>).detail?.target);
  }

  private judge(field: 'email' | 'password', input: EventTarget | null | undefined): void {
    if (input instanceof HTMLInputElement) this.invalid[field] = !input.validity.valid;
    this.marked.set({ email: this.left.email && this.invalid.email, password: this.left.password && this.invalid.password });
  }

  async submitForm(): Promise<void> {
    const email = this.email();
    const password = this.password();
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
