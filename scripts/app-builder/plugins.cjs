// The plugins both builders add to Angular's build.
const { createRequire } = require('node:module');
const { dirname, join, sep } = require('node:path');
const { compiledFiles, compiledSource, watchCompiledSources } = require('./compiled-sources.cjs');

/** Angular's packages whose few large files hold every feature (see per-export.mjs). */
const ANGULAR = ['@angular/core', '@angular/common', '@angular/router', '@angular/forms', '@angular/platform-browser'];

/** How many of the app's files must take a declaration of `@angular/core` for it to come with the start. */
const START_TAKEN_BY = Number(process.env.START_TAKEN_BY || 3);

// the entries read one export at a time: Ionic's and the icons' by name, Angular's with their sub-entries
const ENTRIES = ['@ionic/angular/standalone', '@ionic/angular/common', 'ionicons/icons', ...ANGULAR.map((name) => `${name}/*`)];

/**
 * The files that declare many components, icons or features each: private files of the packages, found by path;
 * a folder (ending in the separator) for every script in it.
 */
function cutFiles(workspaceRoot) {
  const find = createRequire(join(workspaceRoot, 'package.json')).resolve;
  const folder = (name) => dirname(find(`${name}/package.json`));
  return [
    join(folder('@ionic/angular'), 'esm2022/standalone/directives/proxies.mjs'),
    join(dirname(find('ionicons/icons')), 'index.mjs'),
    ...ANGULAR.map((name) => join(folder(name), 'fesm2022') + sep),
  ];
}

/**
 * Imports answered by another file. The icon component comes in two builds: the icons' package builds it on a
 * runtime of its own (20 kB, only for it), and Ionic's core builds it on Ionic's runtime, which the fields, the
 * back button and the tab bar already load. Both read the icons registered with `addIcons`; the app shows no
 * other kind (no SVG fetched from an address, where the icons' own build also strips `foreignObject`).
 */
const SUBSTITUTES = { 'ionicons/components/ion-icon.js': '@ionic/core/components/ion-icon.js' };

function substitutesPlugin(substitutes) {
  const filter = new RegExp(
    `^(${Object.keys(substitutes)
      .map((s) => s.replace(/[/.]/g, '\\$&'))
      .join('|')})$`,
  );
  return {
    name: 'substitutes',
    setup(build) {
      build.onResolve({ filter }, (args) =>
        build.resolve(substitutes[args.path], { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir }),
      );
    },
  };
}

/**
 * Ionic's overlay controllers define their element when they are made, which puts the modal's code (44 kB) and
 * the popover's (26 kB) in the start of every app that provides them, as `provideIonicAngular` does. Here each
 * defines its element on its first `create` instead: an overlay is made only once its element is defined, so the
 * first one waits for the element's code, and a fetch that fails makes `create` fail rather than wait.
 */
const DEFERRED_OVERLAYS = [
  {
    controller: 'esm2022/standalone/providers/modal-controller.mjs',
    name: 'modalController',
    element: '@ionic/core/components/ion-modal.js',
  },
  {
    controller: 'esm2022/standalone/providers/popover-controller.mjs',
    name: 'popoverController',
    element: '@ionic/core/components/ion-popover.js',
  },
];

function deferredOverlaysPlugin(workspaceRoot) {
  const find = createRequire(join(workspaceRoot, 'package.json')).resolve;
  const ionic = dirname(find('@ionic/angular/package.json'));
  const byController = new Map(DEFERRED_OVERLAYS.map((o) => [join(ionic, o.controller), o]));
  const namespace = 'deferred-overlay';
  return {
    name: 'deferred-overlays',
    setup(build) {
      build.onResolve({ filter: /^@ionic\/core\/components(\/ion-(modal|popover)\.js)?$/ }, (args) => {
        const overlay = byController.get(args.importer);
        if (!overlay) return undefined;
        if (args.path === overlay.element) return { path: `${overlay.name}/element`, namespace, pluginData: overlay };
        return { path: `${overlay.name}/controller`, namespace, pluginData: overlay };
      });
      build.onLoad({ filter: /.*/, namespace }, ({ path, pluginData: overlay }) => ({
        resolveDir: ionic,
        loader: 'js',
        contents: path.endsWith('/element')
          ? // the controller defines its element when it is made: now on the first create
            'export function defineCustomElement() {}'
          : [
              `import { ${overlay.name} as controller } from '@ionic/core/components';`,
              'let defined;',
              `const define = () => (defined ??= import(${JSON.stringify(overlay.element)}).then((m) => m.defineCustomElement()));`,
              `export const ${overlay.name} = { ...controller, create: (options) => define().then(() => controller.create(options)) };`,
            ].join('\n'),
      }));
    },
  };
}

async function codePlugins(context) {
  const { perExportPlugin } = await import('./per-export.mjs');
  watchCompiledSources(context.workspaceRoot);
  return [
    substitutesPlugin(SUBSTITUTES),
    deferredOverlaysPlugin(context.workspaceRoot),
    perExportPlugin({
      entries: ENTRIES,
      cut: cutFiles(context.workspaceRoot),
      sliceDir: join(context.workspaceRoot, '.angular', 'per-export'),
      sourceOf: compiledSource,
      // the framework's pieces that most screens use come with the start, as they do in an app built whole
      start: { entry: '@angular/core', takenBy: START_TAKEN_BY, sources: compiledFiles },
    }),
  ];
}

module.exports = { DEFERRED_OVERLAYS, ENTRIES, SUBSTITUTES, codePlugins, cutFiles, deferredOverlaysPlugin, substitutesPlugin };
