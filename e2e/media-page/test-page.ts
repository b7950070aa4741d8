/**
 * A page that runs core services of the app (CameraService) against a test's local cloud with the
 * device wrappers' web forms, for the paths that no screen of the app drives yet.
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { Cloud, phone } from '../harness';

export interface TestPageBundle {
  script: string;
  styles: string[];
}

export async function bundleTestPage(cloud: Cloud): Promise<TestPageBundle> {
  const result = await build({
    entryPoints: [join(__dirname, 'main.mts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    // the page runs under zone.js, which sees awaits only once they are lowered
    supported: { 'async-await': false },
    tsconfig: join(__dirname, '../../tsconfig.json'),
    logLevel: 'error',
  });
  // the app's own stylesheet, so that Ionic's overlays look as they do in the app
  const index = await (await fetch(cloud.url)).text();
  const styles = [...new Set([...index.matchAll(/href="(styles-[^"]+\.css)"/g)].map((m) => m[1]))];
  return { script: result.outputFiles[0].text, styles };
}

export interface TestPage {
  context: BrowserContext;
  page: Page;
  /** object paths of the uploads the page started */
  uploads: string[];
  /** the page's answer once the operation it runs has ended */
  finished(): Promise<string>;
}

/** Opens the page as the signed-in holder of `token`; `globals` become properties of `window`. */
export async function openTestPage(
  cloud: Cloud,
  browser: Browser,
  bundle: TestPageBundle,
  token: string,
  options: { globals?: Record<string, unknown>; init?: (() => void)[] } = {},
): Promise<TestPage> {
  const context = await phone(browser);
  for (const init of options.init ?? []) await context.addInitScript(init);
  const page = await context.newPage();
  const globals = { __token: token, ...options.globals };
  const html = `<!doctype html><html><head><meta charset="utf-8"><base href="/">
    ${bundle.styles.map((href) => `<link rel="stylesheet" href="${href}">`).join('')}
    <script>Object.assign(window, ${JSON.stringify(globals)});</script></head>
    <body><media-check></media-check><script type="module" src="/__media-check/main.js"></script></body></html>`;
  await page.route(`${cloud.url}/__media-check/**`, (route) =>
    new URL(route.request().url()).pathname.endsWith('.js')
      ? route.fulfill({ contentType: 'text/javascript', body: bundle.script })
      : route.fulfill({ contentType: 'text/html', body: html }),
  );
  const uploads: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/files/upload') uploads.push(url.searchParams.get('path')!);
  });
  await page.goto(`${cloud.url}/__media-check/`);
  const result = page.getByTestId('result');
  const finished = async () => {
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).not.toMatch(/^(running)?$/);
    return (await result.textContent())!;
  };
  return { context, page, uploads, finished };
}
