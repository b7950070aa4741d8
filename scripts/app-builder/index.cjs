// Merges the chunks that always load together, so that the first screen's files are few enough for the
// build's preload hints (it names at most ten) and need no second round trip. Read once, when the build loads.
process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '1';

const { createBuilder } = require('@angular-devkit/architect');
const { buildApplication } = require('@angular/build');
const { codePlugins } = require('./plugins.cjs');

module.exports = createBuilder(async function* (options, context) {
  yield* buildApplication(options, context, { codePlugins: await codePlugins(context) });
});
