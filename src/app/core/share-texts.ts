/** The store link and the share text that the profile and the wall hand to the share sheet. */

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
