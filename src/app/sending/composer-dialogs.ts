import { onFirstUse } from '../core/feedback/on-first-use';
import { whenIdle } from '../core/when-idle';

/**
 * The composer's dialogs, each in a chunk of its own: tapping Send draws the composer without waiting for the
 * recipient search, the preview or the card form. Each is fetched when first opened, or ahead once the composer
 * is drawn and the browser idle, so that "To" and "Preview" seldom wait for the network.
 */
export const ComposerDialogs = {
  search: onFirstUse(() => import('./search.modal').then((m) => m.SearchModal)),
  preview: onFirstUse(() => import('./preview.modal').then((m) => m.PreviewModal)),
  card: onFirstUse(() => import('./from-card.page').then((m) => m.FromCardPage)),
} as const;

/** Fetches every dialog once the browser is idle; a failure is left for the opening to report. */
export async function fetchComposerDialogsAhead(): Promise<void> {
  await whenIdle();
  await Promise.all(Object.values(ComposerDialogs).map((fetch) => fetch().catch(() => undefined)));
}
