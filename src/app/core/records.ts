/** The records of the cloud database. In memory a record also carries its document id; the id is never stored. */

export interface CardSummary {
  cardLast4: string;
  expMonth: number;
  expYear: number;
}

export interface UserRecord {
  id?: string;
  name?: string;
  email?: string;
  phone?: string;
  image?: string;
  createdAt?: Date;
  fcmToken?: string;
  stripeCustomerId?: string;
  // The card on file is the owner's alone: in the cloud it lives in `users/{uid}/private/card`, never on the
  // public record; in memory and on the owner's device it rides along with the user.
  cardId?: string;
  paymentId?: string;
  card?: CardSummary;
  /** in memory only: the account behind this id was deleted, and this record stands in for it */
  deleted?: true;
}

/** What stands where a deleted account's name was. */
export const DELETED_USER = 'Deleted user';

export type PellMode = 'send' | 'request' | 'declined' | 'withdrawn';

export interface Pell {
  to: UserRecord;
  amount: string | number;
  videoUrl?: string;
  imgUrl?: string;
  description: string;
  mode: PellMode | string;
  stripeCustomerId: string;
}

export interface MessageMeta {
  from: string;
  to: string;
  pellData: Pell;
  isPellAccepted: boolean;
  time: Date;
  /**
   * A sent pell's or a contribution's charge at the payment service; its conversation is stored under this id. A
   * request gets the charge that paid it with its acceptance.
   */
  chargeId?: string;
  /** When the request's receiver declined it; its maker sees "Declined" on the row for a day. */
  declinedAt?: Date;
  /** When the request's maker withdrew it: its receiver sees "Withdrawn" on the row for a day. */
  withdrawnAt?: Date;
  /** When the request's maker last reminded its receiver: at most once a day. */
  remindedAt?: Date;
}

export interface ChatEntry {
  id?: string;
  text: string;
  actionUser: string;
  isRead: boolean;
  sentAt: Date;
  image?: string;
  to?: string;
}

export interface WallComment {
  userId: string;
  name: string;
  image: string | null;
  comment: string;
  /** when it was written or last edited: two equal-looking comments stay two */
  time?: Date;
}

export interface WallDonor {
  userId: string;
  name: string;
  image: string | null;
  /** dollars the poster received */
  amount: number;
  /** when the contribution was made */
  time?: Date;
  /** the charge at the payment service that proves the contribution */
  chargeId?: string;
}

export interface WallPost {
  feedId?: string;
  from: string;
  amount: string;
  videoUrl: string;
  imgUrl: string;
  description: string;
  mode: string;
  stripeCustomerId: string;
  time: Date;
  likedUsers?: string[];
  comments?: WallComment[];
  /** the newest donors (a post from before `raised` keeps them all) */
  recentDonors?: WallDonor[];
  /** the cents its donors brought, as their charges proved them; a post from before it counts its donors */
  raised?: number;
  displayDate?: string;
  user?: UserRecord;
}

export interface TransactionRecord {
  key?: string;
  id: string;
  amount: number;
  application_fee_amount: number;
  created: number;
  description: string;
  /** `feedId` names the post of a contribution, `messageId` the conversation of a paid request */
  metadata: { id: string; type: string; feedId?: string; messageId?: string };
  transfer_data: Record<string, unknown>;
  onBehalfOf: string;
  sendTo: string;
  status: string;
  isCheck?: boolean;
}

/** An id that names one conversation document, and nothing past it (no "/", no dots): from a route or a notice. */
export function isConversationId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id);
}

/** One conversation in memory. */
export interface InboxRow extends MessageMeta {
  messageId: string;
  otherUser?: UserRecord;
  recentChat?: ChatEntry;
}

/** Device keys. */
export const DeviceKeys = {
  userInfo: 'userInfo',
  userIntro: 'userIntro',
  glLogin: 'gl-login',
  fbLogin: 'fb-login',
  okCard: 'ok-card',
  /** a "Pay me" link opened before a sign-in, kept for the keypad after it */
  payLink: 'pay-link',
} as const;

export const FlagKeys = { isRunVideo: 'isRunVideo' } as const;
