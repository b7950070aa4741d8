import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cashOutline, heartOutline, homeOutline, mailOutline, personOutline } from 'ionicons/icons';
import { UserService } from '../core/session/user.service';
import { MessagesService } from '../conversations/messages.service';

/** Time the shell waits before the unread watch starts, so the first screen is drawn first. */
export const UNREAD_WATCH_DELAY_MS = 2000;

@Component({
  selector: 'app-main-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
  templateUrl: './main-tabs.page.html',
  styleUrl: './main-tabs.page.scss',
})
export class MainTabsPage implements OnInit, OnDestroy {
  private readonly userService = inject(UserService);
  private readonly messagesService = inject(MessagesService);
  private timer: ReturnType<typeof setTimeout> | undefined;

  readonly tab = signal('home');

  constructor() {
    addIcons({ homeOutline, heartOutline, mailOutline, personOutline, cashOutline });
  }

  ngOnInit(): void {
    this.timer = setTimeout(() => this.messagesService.getMessagesForFirstTime(), UNREAD_WATCH_DELAY_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
    // the badge's watch belongs to the signed-in shell: a sign-out ends it with the shell
    this.messagesService.stopFirstTimeWatch();
  }

  onTabChange(event: { tab: string }): void {
    this.tab.set(event.tab);
  }

  /** A chat or request notice came in, or a conversation holds an unread line. */
  readonly showBadge = computed(
    () => this.userService.notificationSign() || this.userService.requestNotificatoin() || this.messagesService.isUnread(),
  );

  readonly badgeHighlighted = computed(() => this.messagesService.isUnread() && this.tab() === 'inbox');
}
