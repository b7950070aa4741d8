// The plugins both builders add to Angular's build.
const { createRequire } = require('node:module');
const { dirname, join } = require('node:path');

async function codePlugins(context) {
  const { perExportPlugin } = await import('./per-export.mjs');
  const find = createRequire(join(context.workspaceRoot, 'package.json')).resolve;
  return [
    perExportPlugin({
      // the entries that declare every component, read one export at a time (see per-export.mjs)
      entries: ['@ionic/angular/standalone', '@ionic/angular/common', 'ionicons/icons'],
      // the files that declare many components or icons each
      cut: [
        join(dirname(find('@ionic/angular/package.json')), 'esm2022/standalone/directives/proxies.mjs'),
        join(dirname(find('ionicons/icons')), 'index.mjs'),
      ],
      sliceDir: join(context.workspaceRoot, '.angular', 'per-export'),
    }),
  ];
}

module.exports = { codePlugins };
