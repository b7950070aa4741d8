/*
 * Compares how soon builds show their first content. The first argument is the mode, the rest are
 * folders, each served by its own cloud with a fresh data folder. A median in milliseconds is
 * printed per folder.
 */
import { spawnCloud } from '/work/wt/light-start/cloud/process';
import { launchBrowser } from '/work/wt/light-start/e2e/harness';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
(async () => {
  const dirs = process.argv.slice(3);
  const mode = process.argv[2]; // fresh | noVideo
  const clouds = await Promise.all(dirs.map((d) => spawnCloud({ ...process.env, DATA_DIR: mkdtempSync(join(tmpdir(), 'wf-')), STATIC_DIR: d })));
  const browser = await launchBrowser();
  const times: number[][] = dirs.map(() => []);
  for (let i = 0; i < 12; i++) for (let k = 0; k < dirs.length; k++) {
    // The starting folder rotates: with two, round 0 runs 0, 1 and round 1 runs 1, 0.
    const j = (i + k) % dirs.length;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    if (mode === 'noVideo') await context.addInitScript(() => localStorage.setItem('CapacitorStorage.flag:isRunVideo', 'true'));
    const page = await context.newPage();
    await page.goto(clouds[j].url, { waitUntil: 'commit' });
    // `buffered` also delivers a paint that happened before the observer was set up.
    const t = await page.evaluate(() => new Promise<number>((r) => new PerformanceObserver((l) => { const e = l.getEntries().find((x) => x.name === 'first-contentful-paint'); if (e) r(e.startTime); }).observe({ type: 'paint', buffered: true })));
    times[j].push(t);
    await context.close();
  }
  // The middle pair of twelve sorted times, so the indexes depend on the twelve rounds above.
  const med = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return (s[5] + s[6]) / 2; };
  dirs.forEach((d, k) => console.log(med(times[k]).toFixed(0), 'ms', d));
  await browser.close(); await Promise.all(clouds.map((c) => c.stop()));
})();
