import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton, IonCard, IonIcon, IonProgressBar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  cashOutline,
  chatbubbleOutline,
  chatbubblesOutline,
  ellipsisVertical,
  heart,
  heartOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { register } from 'swiper/element';
import { formatUsd, fromCents } from '../core/money';
import type { WallComment } from '../core/records';
import { NearViewDirective } from './near-view.directive';
import { DEFAULT_PICTURE, PLACEHOLDER_PICTURE, type ShownPost, raisedCents } from './wall-rules';

register();

/** The donors strip: from the first slide, five in view, not centred, 450 ms a move, 5 points apart, no dots. */
export const BannerOption = {
  initialSlide: 0,
  slidesPerView: 5,
  centeredSlides: false,
  speed: 450,
  spaceBetween: 5,
  pagination: false,
} as const;

/** One post on the wall: its poster, days left, goal, progress, media, likes, donors, actions and comments. */
@Component({
  selector: 'app-post-card',
  imports: [IonCard, IonButton, IonIcon, IonProgressBar, NearViewDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './post-card.component.html',
  styleUrl: './post-card.component.scss',
})
export class PostCardComponent {
  readonly post = input.required<ShownPost>();
  /** the signed-in user's id */
  readonly uid = input.required<string>();
  /** someone wrote to the poster about the post and the poster has not read it */
  readonly unreadChat = input(false);

  readonly like = output<void>();
  readonly comment = output<void>();
  readonly support = output<void>();
  readonly share = output<void>();
  readonly actions = output<void>();
  readonly chat = output<void>();
  readonly commentTapped = output<WallComment>();
  /** the picture's address: a tall one is cropped on the card, so a tap shows it whole */
  readonly photo = output<string>();

  readonly banner = BannerOption;
  readonly defaultPicture = DEFAULT_PICTURE;
  readonly placeholder = PLACEHOLDER_PICTURE;

  readonly goal = computed(() => formatUsd(this.post().amount));
  /** what the donors brought so far, as their charges proved it */
  readonly raised = computed(() => formatUsd(fromCents(raisedCents(this.post()))));
  readonly likes = computed(() => this.post().likedUsers?.length ?? 0);
  readonly liked = computed(() => (this.post().likedUsers ?? []).includes(this.uid()));
  readonly own = computed(() => this.post().from === this.uid());
  /** a post that met its goal takes no more money */
  readonly funded = computed(() => this.post().pross >= 1);
  readonly fundedLabel = computed(() => `Funded ${Math.round(this.post().pross * 100)}%`);
  readonly firstName = computed(() => (this.post().user.name ?? '').split(' ')[0]);

  constructor() {
    addIcons({ ellipsisVertical, heart, heartOutline, chatbubbleOutline, chatbubblesOutline, cashOutline, shareSocialOutline });
  }
}
