/**
 * Every screen, reached as a person reaches it, has no serious or critical axe-core finding. A new screen gets
 * a row in `everyScreen`, or its journey calls `expectNoSeriousAxeFindings` itself. With SCREENSHOT_DIR set, each
 * screen is also saved there as a phone-sized picture, to be looked at.
 */
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { expectNoSeriousAxeFindings } from './axe';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';
import { everyScreen } from './screens';

const { cloud, browser } = useJourney();

describe('accessibility', () => {
  it.each(everyScreen(cloud, browser))('%s has no serious or critical finding', async (name, reach) => {
    const page = await reach();
    try {
      await expectNoSeriousAxeFindings(page);
      const dir = process.env['SCREENSHOT_DIR'];
      if (dir) await page.screenshot({ path: join(dir, `${name.replace(/\W+/g, '-')}.png`) });
    } finally {
      // after the flow, nothing visible is left hidden from assistive technology
      await expectReachableIn(page.context());
      await page.context().close();
    }
  });
});
