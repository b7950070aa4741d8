// Merges the chunks that always load together, so that the first screen's files are few enough for the
// build's preload hints (it names at most ten) and need no second round trip. Read once, when the build loads.
process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '1';

const { resolve } = require('node:path');
const { createBuilder } = require('@angular-devkit/architect');
const { buildApplication } = require('@angular/build');
const { codePlugins } = require('./plugins.cjs');

/** Where the build writes the browser's files. */
function browserDir(options, context) {
  const out = options.outputPath ?? `dist/${context.target.project}`;
  const base = typeof out === 'string' ? out : out.base;
  const browser = typeof out === 'string' ? 'browser' : (out.browser ?? 'browser');
  return resolve(context.workspaceRoot, base, browser);
}

/**
 * Lazy chunks are preloaded with what they need (see lazy-preload.mjs) in optimized builds. A build with script
 * source maps keeps its files as written, as the rewrite would move the code the maps point into.
 */
function preloadsLazyChunks(options) {
  const { optimization = true, sourceMap = false } = options;
  const optimized = typeof optimization === 'object' ? !!optimization.scripts : optimization;
  const mapped = typeof sourceMap === 'object' ? !!sourceMap.scripts : sourceMap;
  return optimized && !mapped;
}

module.exports = createBuilder(async function* (options, context) {
  const { preloadLazyChunks } = await import('./lazy-preload.mjs');
  const { precompress } = await import('./precompress.mjs');
  const { PHONE_FOLDER, writePhoneFiles } = await import('./phone-files.mjs');
  for await (const result of buildApplication(options, context, { codePlugins: await codePlugins(context) })) {
    if (result.success) {
      const browser = browserDir(options, context);
      if (preloadsLazyChunks(options)) await preloadLazyChunks(browser);
      // last, so that the copies hold the files as they are served; the phone's folder leaves them out
      await precompress(browser);
      await writePhoneFiles(browser, resolve(browser, '..', PHONE_FOLDER));
    }
    yield result;
  }
});
