// The plugins both builders add to Angular's build.
const { createRequire } = require('node:module');
const { dirname, join } = require('node:path');

// the entries that declare every component, read one export at a time (see per-export.mjs)
const ENTRIES = ['@ionic/angular/standalone', '@ionic/angular/common', 'ionicons/icons'];

/** The files that declare many components or icons each: private files of the packages, found by path. */
function cutFiles(workspaceRoot) {
  const find = createRequire(join(workspaceRoot, 'package.json')).resolve;
  return [
    join(dirname(find('@ionic/angular/package.json')), 'esm2022/standalone/directives/proxies.mjs'),
    join(dirname(find('ionicons/icons')), 'index.mjs'),
  ];
}

async function codePlugins(context) {
  const { perExportPlugin } = await import('./per-export.mjs');
  return [
    perExportPlugin({
      entries: ENTRIES,
      cut: cutFiles(context.workspaceRoot),
      sliceDir: join(context.workspaceRoot, '.angular', 'per-export'),
    }),
  ];
}

module.exports = { ENTRIES, codePlugins, cutFiles };
