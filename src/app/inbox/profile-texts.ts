/** The store link and the share text of the profile screen. */

export interface StoreLinks {
  playStoreUrl: string;
  appStoreUrl: string;
}

/** Android people get the Play Store listing, everybody else the App Store's, or the Play Store's while none is set. */
export function storeLink(android: boolean, links: StoreLinks): string {
  return android ? links.playStoreUrl : links.appStoreUrl || links.playStoreUrl;
}

export function shareMessage(appUrl: string): string {
  return `Download Pellamy App Today:\n ${appUrl}`;
}

/** A name worth saving: what was typed, without the spaces around it; "" when nothing is left. */
export function cleanName(typed: string | null | undefined): string {
  return (typed ?? '').trim();
}
