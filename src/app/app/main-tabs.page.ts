import { ChangeDetectionStrategy, Component, Injector, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cashOutline, heartOutline, homeOutline, mailOutline, personOutline } from 'ionicons/icons';
import { UserService } from '../core/session/user.service';
import type { MessagesService } from '../conversations/messages.service';
import { UnreadBadge } from '../conversations/unread-badge';

/** Time the shell waits before the unread watch starts, so the first screen is drawn first. */
export const UNREAD_WATCH_DELAY_MS = 2000;

@Component({
  selector: 'app-main-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
  templateUrl: './main-tabs.page.html',
  styleUrl: './main-tabs.page.scss',
})
export class MainTabsPage implements OnInit, OnDestroy {
  private readonly userService = inject(UserService);
  private readonly injector = inject(Injector);
  private readonly unread = inject(UnreadBadge).lit;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The badge's watch, once its code is fetched; undefined after the shell is gone. */
  private watch: MessagesService | undefined;
  private destroyed = false;

  readonly tab = signal('home');

  constructor() {
    addIcons({ homeOutline, heartOutline, mailOutline, personOutline, cashOutline });
  }

  ngOnInit(): void {
    this.timer = setTimeout(() => {
      void this.startUnreadWatch();
      void this.watchReturns();
    }, UNREAD_WATCH_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.timer);
    // the badge's watch belongs to the signed-in shell: a sign-out ends it with the shell
    this.watch?.stopFirstTimeWatch();
    this.watch = undefined;
  }

  /** The conversations' code comes with the watch, after the first screen; a failed fetch leaves the badge dark. */
  private async startUnreadWatch(): Promise<void> {
    const loaded = await import('../conversations/messages.service').catch(() => undefined);
    if (!loaded || this.destroyed) return;
    this.watch = this.injector.get(loaded.MessagesService);
    this.watch.getMessagesForFirstTime();
  }

  /** The payment lock asks again when the app comes back after a while; its code comes after the first screen too. */
  private async watchReturns(): Promise<void> {
    const loaded = await import('../core/safety/payment-lock.service').catch(() => undefined);
    if (loaded && !this.destroyed) this.injector.get(loaded.PaymentLock).watchReturns();
  }

  onTabChange(event: { tab: string }): void {
    this.tab.set(event.tab);
  }

  /** A chat or request notice came in, or a conversation holds an unread line. */
  readonly showBadge = computed(() => this.userService.notificationSign() || this.userService.requestNotificatoin() || this.unread());

  readonly badgeHighlighted = computed(() => this.unread() && this.tab() === 'inbox');
}
