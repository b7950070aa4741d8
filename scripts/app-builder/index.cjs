const { createBuilder } = require('@angular-devkit/architect');
const { buildApplication } = require('@angular/build');
const { codePlugins } = require('./plugins.cjs');

module.exports = createBuilder(async function* (options, context) {
  yield* buildApplication(options, context, { codePlugins: await codePlugins(context) });
});
