/**
 * Runs Angular's development server with the plugins from `codePlugins`, passing its results on as
 * they come.
 */
const { createBuilder } = require('@angular-devkit/architect');
const { executeDevServerBuilder } = require('@angular/build');
const { codePlugins } = require('./plugins.cjs');

module.exports = createBuilder(async function* (options, context) {
  yield* executeDevServerBuilder(options, context, { buildPlugins: await codePlugins(context) });
});
