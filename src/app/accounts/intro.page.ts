import {
  ChangeDetectionStrategy,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  HostListener,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, NavController } from '@ionic/angular/standalone';
import { SwiperContainer, register } from 'swiper/element';
import { PendingPayee } from '../core/session/pending-payee';
import { UserService } from '../core/session/user.service';
import { IntroArtComponent } from './intro-art.component';
import { INTRO_SLIDES, capitalizeWords } from './intro-slides';

register();

/** The first slide's line for someone who has a payout account already. */
export const CONNECTED_LINE = ' your Stripe account is connected ';

@Component({
  selector: 'app-intro',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IntroArtComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './intro.page.html',
  styleUrl: './intro.page.scss',
})
export class IntroPage {
  private readonly userService = inject(UserService);
  private readonly nav = inject(NavController);
  private readonly pendingPayee = inject(PendingPayee);

  private readonly slider = viewChild<ElementRef<SwiperContainer>>('slider');

  /** A person whose payout account is connected is not asked to add one. */
  readonly slides = INTRO_SLIDES.map((slide, i) => ({
    ...slide,
    lines: (i === 0 && this.userService.currentUser()?.stripeCustomerId ? [CONNECTED_LINE] : slide.lines).map(capitalizeWords),
  }));
  readonly last = signal(false);
  readonly index = signal(0);

  /** Follows the slider while it moves, so the dots point at the slide being shown. */
  slideChanging(): void {
    this.index.set(this.slider()?.nativeElement.swiper?.activeIndex ?? 0);
  }

  next(): void {
    this.slider()?.nativeElement.swiper?.slideNext();
  }

  /** The arrow keys move through the slides, as the button and a drag do. */
  @HostListener('document:keydown', ['$event'])
  keyed(event: KeyboardEvent): void {
    const swiper = this.slider()?.nativeElement.swiper;
    if (event.key === 'ArrowRight') swiper?.slideNext();
    else if (event.key === 'ArrowLeft') swiper?.slidePrev();
  }

  /** Reaching the last slide counts as having seen the intro, whether or not "Done" is pressed. */
  async slideChanged(): Promise<void> {
    const swiper = this.slider()?.nativeElement.swiper;
    const isEnd = swiper?.isEnd ?? false;
    this.index.set(swiper?.activeIndex ?? this.index());
    if (isEnd) await this.userService.markIntroDone();
    this.last.set(isEnd);
  }

  /** "Done" sits on the last slide, so pressing it has seen the intro even when a quick swipe ended no transition. */
  async done(): Promise<void> {
    await this.userService.markIntroDone();
    // a "Pay me" link opened before the intro is paid next
    await this.nav.navigateRoot(await this.pendingPayee.landing('/main-tabs/profile'));
  }
}
