/**
 * The wall's own rules, no Angular: how long a post has left, how far its donors carried it (worked in cents, as
 * the delete rule of the database works it), when it goes, how comments are told apart, and what a goal, a
 * comment and a contribution may be.
 */
import { formatDate } from '@angular/common';
import { toCents } from '../core/money';
import type { UserRecord, WallComment, WallDonor, WallPost } from '../core/records';
import { TextLimits } from '../core/text-limits';

export const DAY_MS = 86_400_000;
export const POST_LIFE_DAYS = 30;
/** The add-amount keypad's limits, which every goal and contribution keeps. */
export const WALL_AMOUNT = { min: 10, max: 30000 } as const;
export const MAX_COMMENT_CHARS = TextLimits.comment;
/** The longest line about a post the rules store. */
export const MAX_POST_CHAT_CHARS = TextLimits.postChat;
/** The donors a post keeps, its newest: what the card shows, and what keeps a post from filling up. */
export const RECENT_DONORS = 20;
/** Shown for a person without a picture, and for a post without media. */
export const DEFAULT_PICTURE = 'assets/images/default.jpg';
export const PLACEHOLDER_PICTURE = 'assets/images/Untitled.png';

export const WallTexts = {
  emptyComment: 'please enter your comment',
  longComment: `A comment can have at most ${MAX_COMMENT_CHARS.toLocaleString('en-US')} characters.`,
  commentLimit: `At most ${MAX_COMMENT_CHARS.toLocaleString('en-US')} characters.`,
  badGoal: 'The goal must be from $10.00 to $30,000.00. Please key it again.',
  badContribution: 'The contribution must be from $10.00 to $30,000.00. Please key it again.',
} as const;

/** A post as the wall reads it: with its id, its date as text and its poster's live record. */
export type ReadPost = WallPost & { feedId: string; displayDate: string; user: UserRecord };

/** A post as the wall shows it: the post as read, and what the screen works out from it. */
export type ShownPost = ReadPost & {
  imageUrl: string;
  video: string;
  /** days left: 30 minus the whole days since the post was made */
  rest_days: number;
  /** the funded fraction, 0 when the goal can never be met */
  pross: number;
};

/** "Oct 05, 2020", in the device's time zone. */
export function displayDate(time: Date): string {
  return Number.isNaN(time.getTime()) ? '' : formatDate(time, 'MMM dd, yyyy', 'en-US');
}

/** 30 minus the whole days (cut toward zero) between the post's time and the reference time. */
export function restDays(time: Date | undefined, reference: Date): number {
  const made = time?.getTime();
  if (made === undefined || Number.isNaN(made)) return 0;
  return POST_LIFE_DAYS - Math.trunc((reference.getTime() - made) / DAY_MS);
}

/** What the donors gave, in whole cents; an entry without a number counts nothing. */
export function donatedCents(donors: WallDonor[] | undefined): number {
  return (donors ?? []).reduce((sum, d) => sum + (Number.isFinite(toCents(d?.amount)) ? toCents(d.amount) : 0), 0);
}

/** The goal in cents; NaN for a goal that is not a positive number, which no gift ever meets. */
export function goalCents(amount: unknown): number {
  const cents = toCents(amount);
  return cents > 0 ? cents : NaN;
}

/** The cents a post's donors brought: its `raised`, or for a post from before it, the sum of its donors. */
export function raisedCents(post: Pick<WallPost, 'recentDonors' | 'raised'>): number {
  return typeof post.raised === 'number' && Number.isFinite(post.raised) ? post.raised : donatedCents(post.recentDonors);
}

/** The share of the goal the donors gave, from cents: 33.33 + 33.33 + 33.34 of 100.00 is 1. */
export function fundedFraction(post: Pick<WallPost, 'amount' | 'recentDonors' | 'raised'>): number {
  const goal = goalCents(post.amount);
  return Number.isNaN(goal) ? 0 : raisedCents(post) / goal;
}

/** The goal is met: the post takes no more support and anyone may remove it. */
export function isFunded(post: Pick<WallPost, 'amount' | 'recentDonors' | 'raised'>): boolean {
  return fundedFraction(post) >= 1;
}

/**
 * The post's fields after one more donor, as the rules accept them: `raised` grows by the donor's cents and the
 * post keeps its newest donors; a post from before `raised` keeps every donor and takes no `raised`.
 */
export function nextDonors(stored: Pick<WallPost, 'recentDonors' | 'raised'>, donor: WallDonor): Pick<WallPost, 'recentDonors' | 'raised'> {
  const donors = stored.recentDonors ?? [];
  if (stored.raised === undefined) return { recentDonors: [...donors, donor] };
  return {
    recentDonors: [...donors.slice(Math.max(0, donors.length - (RECENT_DONORS - 1))), donor],
    raised: stored.raised + toCents(donor.amount),
  };
}

/** A post leaves the wall 30 days after it was made, or once its donors met its goal. */
export function isOver(post: Pick<ShownPost, 'rest_days' | 'pross'>): boolean {
  return post.rest_days <= 0 || post.pross >= 1;
}

export function shownPost(post: ReadPost, reference: Date): ShownPost {
  return {
    ...post,
    imageUrl: post.imgUrl ?? '',
    video: post.videoUrl ?? '',
    rest_days: restDays(post.time, reference),
    pross: fundedFraction(post),
  };
}

/** Newest first, whatever order the store delivered; a post without a time goes last. */
export function newestFirst<T extends Pick<WallPost, 'time'>>(posts: T[]): T[] {
  const at = (p: T) => (p.time instanceof Date && !Number.isNaN(p.time.getTime()) ? p.time.getTime() : -Infinity);
  return [...posts].sort((a, b) => at(b) - at(a));
}

/** The same comment: the same writer, name, picture, text and time (the time tells equal-looking ones apart). */
export function sameComment(a: WallComment, b: WallComment): boolean {
  const time = (c: WallComment) => (c.time instanceof Date ? c.time.getTime() : c.time);
  return (
    a.userId === b.userId && a.name === b.name && (a.image ?? null) === (b.image ?? null) && a.comment === b.comment && time(a) === time(b)
  );
}

/** The toast for a comment that may not be stored, or undefined for one that may. */
export function commentRefusal(text: string | null | undefined): string | undefined {
  if (!text || text.trim() === '') return WallTexts.emptyComment;
  if (text.length > MAX_COMMENT_CHARS) return WallTexts.longComment;
  return undefined;
}

/** A goal or a contribution the keypad could have made: from $10 to $30,000. */
export function isWallAmount(dollars: unknown): boolean {
  const cents = toCents(dollars);
  return Number.isFinite(cents) && cents >= WALL_AMOUNT.min * 100 && cents <= WALL_AMOUNT.max * 100;
}
