import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController, IonButton, IonContent, IonInput, IonSelect, IonSelectOption, NavController } from '@ionic/angular/standalone';
import { DeviceStore, FlagStore } from '../core/device-stores';
import { LoaderService } from '../core/feedback/loader.service';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { ToasterService } from '../core/feedback/toaster.service';
import { MailClient } from '../core/functions/mail.client';
import { BrandLogoComponent } from './brand-logo.component';
import { PayLinkNoteComponent } from './pay-link-note.component';
import { CommonService } from './common.service';
import { failureText } from './failure-text';
import {
  DialledNumber,
  ListedCountry,
  PHONE_REFUSAL,
  SIGNUP_FIELDS,
  START_CALLING_CODE,
  SignupField,
  START_COUNTRY_CODE,
  callingCodeOf,
  codeFromPrompt,
  codePromptMessage,
  dialledNumber,
  fieldError,
  optionLabel,
  selectorText,
  startCountry,
  verificationFailure,
  withCountryCodes,
  wrongCodeMessage,
} from './signup-rules';
import { ContactLimits, TextLimits } from '../core/text-limits';

/** The pause before the phone sign-in starts, so the invisible check has settled. */
export const VERIFY_DELAY_MS = 1000;

@Component({
  selector: 'app-signup',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton, IonSelect, IonSelectOption, BrandLogoComponent, PayLinkNoteComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './signup.page.html',
  styleUrls: ['./registration.scss', './signup.page.scss'],
})
export class SignupPage implements OnInit, AfterViewInit {
  readonly limits = TextLimits;
  readonly contact = ContactLimits;
  private readonly commonService = inject(CommonService);
  private readonly mail = inject(MailClient);
  private readonly loader = inject(LoaderService);
  private readonly toaster = inject(ToasterService);
  private readonly alerts = inject(AlertController);
  private readonly turns = inject(OverlayTurns);
  private readonly nav = inject(NavController);
  private readonly deviceStore = inject(DeviceStore);
  private readonly flagStore = inject(FlagStore);

  private readonly verifierHostRef = viewChild<ElementRef<HTMLElement>>('verifierHost');
  private verifierHost: HTMLElement | undefined;

  readonly form = inject(FormBuilder).nonNullable.group({
    userName: ['', Validators.required],
    email: ['', [Validators.required, Validators.email]],
    phone: ['', Validators.required],
    countryCode: [START_COUNTRY_CODE, Validators.required],
    password: ['', [Validators.required, Validators.minLength(6)]],
    confirmPassword: ['', [Validators.required, Validators.minLength(6)]],
  });

  readonly countries = signal<ListedCountry[]>([]);
  readonly country_code = signal(START_CALLING_CODE);
  readonly flagName = signal<string | undefined>(undefined);
  readonly country_name = signal<string | undefined>(undefined);
  readonly errorMessage = signal('');
  readonly optionLabel = optionLabel;
  /** every change of a field's value, validity or touch */
  private readonly formEvents = toSignal(this.form.events, { initialValue: undefined });
  /** The text under each marked field; a field that is right says nothing. */
  readonly errors = computed(() => {
    this.formEvents();
    const controls = this.form.controls;
    return Object.fromEntries(SIGNUP_FIELDS.map((f) => [f, fieldError(f, controls[f])])) as Record<SignupField, string | undefined>;
  });

  readonly selectedText = computed(() => {
    this.formEvents();
    return selectorText(this.form.controls.countryCode.value);
  });

  constructor() {
    // the phone's refusal is about the number as it was: it goes once the number is changed
    this.form.controls.phone.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.errorMessage.set(''));
  }

  ngOnInit(): void {
    this.commonService.warmPushToken();
    // Not awaited, so the screen need not wait for the list; getCountries catches a failed fetch
    // itself.
    void this.getCountries();
  }

  ngAfterViewInit(): void {
    this.createRecaptcha();
  }

  async getCountries(): Promise<void> {
    try {
      this.countries.set(withCountryCodes(await this.commonService.getCoutries()));
    } catch {
      // an unreachable list leaves an empty selector and the "+1" in front of the number
      this.countries.set([]);
      return;
    }
    // Only flag and name are set here, as the form and country_code already start on the US
    // values.
    const us = startCountry(this.countries());
    if (us) {
      this.flagName.set(us.flag);
      this.country_name.set('US');
    }
  }

  /** The invisible human check of the phone sign-in renders into the hidden anchor. */
  createRecaptcha(): void {
    this.verifierHost = this.verifierHostRef()?.nativeElement;
  }

  selectCountry(): void {
    // Matches on the whole selector value, such as 1-US, since calling code 1 alone would fit
    // Canada too. No match, as with an empty list, keeps the former country.
    const country = this.countries().find((c) => c.country_code === this.form.controls.countryCode.value);
    if (!country) return;
    this.flagName.set(country.flag);
    this.country_name.set(country.alpha2Code);
    this.country_code.set(callingCodeOf(country));
  }

  async submitForm(): Promise<void> {
    // every field that is missing or wrong is marked at once, not one at a time
    this.form.markAllAsTouched();
    if (this.form.invalid) return;
    const { password, confirmPassword } = this.form.getRawValue();
    if (confirmPassword !== password) return this.toaster.textToaster('Password not match');
    await this.verifyPhoneNumber();
  }

  async verifyPhoneNumber(): Promise<void> {
    this.errorMessage.set('');
    const { phone } = this.form.getRawValue();
    const dialled = dialledNumber(this.country_code(), phone);
    if (!dialled) {
      this.errorMessage.set(verificationFailure(PHONE_REFUSAL, phone));
      return;
    }
    await this.loader.presentLoading();
    if (!this.verifierHost) this.createRecaptcha();
    await new Promise((resolve) => setTimeout(resolve, VERIFY_DELAY_MS));
    let confirm: (code: string) => Promise<string>;
    try {
      const verification = await this.commonService.verifyPhone(dialled.number, this.verifierHost);
      confirm = (code) => verification.confirm(code);
    } catch (error) {
      // the refusal says what to mend, so it is not left under the loader
      await this.loader.hideLoading();
      this.errorMessage.set(verificationFailure(failureText(error), phone));
      return;
    }
    await this.loader.hideLoading();
    const code = await this.enterThePhoneCodeReceived(dialled);
    if (code === null) return;
    await this.loader.presentLoading();
    let phoneProof: string;
    try {
      phoneProof = await confirm(code);
    } catch {
      await this.loader.hideLoading();
      await this.toaster.textToaster(wrongCodeMessage(code));
      return;
    }
    await this.loader.hideLoading();
    await this.loginAfterCodeVerify(phoneProof);
  }

  /** The code typed into the prompt, or `null` when the user cancelled it. */
  async enterThePhoneCodeReceived(dialled: DialledNumber): Promise<string | null> {
    const prompt = await this.alerts.create({
      mode: 'ios',
      message: codePromptMessage(dialled),
      backdropDismiss: false,
      inputs: [{ name: 'code', type: 'text', placeholder: 'Code', attributes: { inputmode: 'numeric', autocomplete: 'one-time-code' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    });
    const answered = prompt.onDidDismiss();
    await this.turns.open(prompt);
    const { role, data } = await answered;
    const answer = codeFromPrompt(role, data);
    return answer === 'again' ? this.enterThePhoneCodeReceived(dialled) : answer;
  }

  /** Creates the account; the proof of the verified number puts that number on it. */
  async loginAfterCodeVerify(phoneProof?: string): Promise<void> {
    const { userName, email, phone, password } = this.form.getRawValue();
    await Promise.all([this.deviceStore.clear(), this.flagStore.clear()]);
    await this.commonService.endPhoneSession();
    await this.commonService.loginSignup({ userName, email, phone, password, phoneProof }, 'signup');
    // the mailing list takes signed-in callers only: after a refused creation nobody is, and the refusal would
    // only replace the toast that says why the account was not made
    if (this.commonService.hasSignedInAccount()) await this.sendMailChimp(email, userName);
  }

  /**
   * Runs after the account has been made, so a failed subscription is told in a toast and not
   * thrown on to the caller.
   */
  async sendMailChimp(email: string, name: string): Promise<void> {
    await this.loader.presentLoading();
    try {
      await this.mail.addUserMailchimp({ email, name });
      await this.loader.hideLoading();
    } catch (error) {
      await this.loader.hideLoading();
      await this.toaster.textToaster(failureText(error));
    }
  }

  back(): void {
    void this.nav.back();
  }
}
