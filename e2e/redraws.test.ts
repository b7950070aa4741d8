/**
 * Every screen redraws what it changes. The app runs without zone.js, so a value a template shows must change
 * through a signal, an event of that template or an input set; anything else stays stale on screen. The
 * development build checks every view every half second and logs NG0100 for a bound value that changed
 * otherwise, so each screen, reached as a person reaches it, is watched over a few of those checks. (Any redraw
 * of the app draws such a value too, so a screen whose live reads keep redrawing it may hide one for a while.)
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useJourney } from './kit';
import { everyScreen } from './screens';

const staticDir = join(process.env['APP_DEV_BUILD_DIR'] || join(__dirname, '../dist/pellamy-dev'), 'browser');
if (!existsSync(join(staticDir, 'index.html'))) throw new Error('The development build is missing: run `npm test`, which builds it first.');
const { cloud, browser } = useJourney({ STATIC_DIR: staticDir });
const WATCH_MS = 2000;

/** The first line of every NG0100 the page logs from now on. */
function missedRedraws(page: Page): string[] {
  const missed: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('NG0100')) missed.push(m.text().split('\n')[0]);
  });
  return missed;
}

describe('redraws', () => {
  const screens = everyScreen(cloud, browser);

  it.each(screens)('%s shows nothing that changed without a redraw', async (_name, reach) => {
    const page = await reach();
    try {
      const missed = missedRedraws(page);
      await page.waitForTimeout(WATCH_MS);
      expect(missed).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  // on a screen with no live reads, where no other redraw comes first and mends the stale value
  it('catches a value changed behind Angular’s back', async () => {
    const [, reachSignup] = screens.find(([name]) => name === 'signup')!;
    const page = await reachSignup();
    try {
      const missed = missedRedraws(page);
      // a plain member its template shows, written as a callback outside Angular would write it
      await page.evaluate(() => {
        const debug = (window as unknown as { ng: { getComponent(el: Element): Record<string, unknown> } }).ng;
        debug.getComponent(document.querySelector('app-signup')!)['optionLabel'] = () => 'Elsewhere';
      });
      await expect.poll(() => missed.length, { timeout: 10_000 }).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });
});
