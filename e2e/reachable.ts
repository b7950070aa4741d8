/** What a screen reader can reach: after a flow, nothing visible is left hidden from the accessibility tree. */
import { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './harness';

/**
 * Once no blocking overlay is open, the app's root (ion-app and its router outlet) is not aria-hidden, and no
 * aria-hidden element holds a visible control or visible words. Overlays still coming or leaving are waited for.
 */
export async function expectReachable(page: Page, timeout = 10_000): Promise<void> {
  await settled(page);
  await expect.poll(() => page.evaluate(hiddenButVisible), { timeout, interval: 100 }).toEqual([]);
}

/** Runs in the page: a description of each offender, none while a blocking overlay is up. */
function hiddenButVisible(): string[] {
  const overlays = 'ion-modal, ion-loading, ion-alert, ion-action-sheet, ion-popover, ion-picker-legacy';
  const shown = (el: Element) => (el as HTMLElement).checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) ?? true;
  const open = [...document.querySelectorAll(overlays)].filter((o) => !o.classList.contains('overlay-hidden') && shown(o));
  if (open.length > 0) return [];
  const offenders: string[] = [];
  const app = document.querySelector('ion-app');
  const outlet = app?.querySelector('ion-router-outlet');
  for (const root of [app, outlet])
    if (root?.getAttribute('aria-hidden') === 'true') offenders.push(`<${root.localName}> is aria-hidden with no overlay open`);
  const controls =
    'button, a[href], input, textarea, select, [tabindex]:not([tabindex="-1"]), ion-button, ion-tab-button, ion-item[button]';
  for (const hidden of document.querySelectorAll('[aria-hidden="true"]')) {
    if (!shown(hidden) || (hidden.closest('ion-app') === null && hidden !== app)) continue;
    const control = [...hidden.querySelectorAll(controls)].find(shown);
    const words = (hidden as HTMLElement).innerText?.trim() ?? '';
    // a decorative mark (an icon, the "$" before an amount) is meant to be hidden; words and controls are not
    if (control || words.length > 3)
      offenders.push(
        `<${hidden.localName} class="${hidden.className}"> is aria-hidden: ${control ? `<${control.localName}>` : words.slice(0, 40)}`,
      );
  }
  return offenders;
}

/** `expectReachable` on every page a person has open. */
export async function expectReachableIn(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) if (!page.isClosed()) await expectReachable(page);
}
