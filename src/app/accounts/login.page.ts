import { Component, OnInit, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonInput, NavController } from '@ionic/angular/standalone';
import { APP_CONFIG } from '../core/config/app-config';
import { ToasterService } from '../core/feedback/toaster.service';
import { PushTokenWarmup } from '../core/session/push-token-warmup';
import { BrandLogoComponent } from './brand-logo.component';
import { CommonService } from './common.service';
import { PolicyBrowser } from './policy-browser';

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton, BrandLogoComponent],
  templateUrl: './login.page.html',
  styleUrls: ['./registration.scss', './login.page.scss'],
})
export class LoginPage implements OnInit {
  private readonly commonService = inject(CommonService);
  private readonly toaster = inject(ToasterService);
  private readonly nav = inject(NavController);
  private readonly policyBrowser = inject(PolicyBrowser);
  private readonly config = inject(APP_CONFIG);
  private readonly pushTokens = inject(PushTokenWarmup);

  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', [Validators.required, Validators.minLength(6)]],
  });

  ngOnInit(): void {
    // the user document written at sign-in carries the push token, which a device may take a while to have
    void this.pushTokens.start();
  }

  async submitForm(): Promise<void> {
    const { email, password } = this.form.getRawValue();
    // the marks only colour the fields; a short password is for the sign-in service to judge
    if (!email) return this.toaster.textToaster('Please add your email');
    if (!password) return this.toaster.textToaster('Password insert password');
    await this.commonService.loginSignup({ email, password });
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

  loginWithGoogle(): Promise<void> {
    return this.commonService.googlePlusLogin();
  }

  loginWithFacebook(): Promise<void> {
    return this.commonService.facebookLogin();
  }

  loginWithApple(): Promise<void> {
    return this.commonService.nativeAppleAuth();
  }
}
