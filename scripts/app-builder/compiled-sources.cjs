// What Angular's build made of each file, for the plugin to read what a file takes from a package.
//
// A component's compiled code imports from `@angular/core` (and from the modules of the directives its template
// uses) far more than its source names, and a library's partial declarations are linked into calls of their own.
// Angular's builder keeps the app's compiled TypeScript, per build, in a `SourceFileCache` (`typeScriptFileCache`);
// the linked package files it keeps only in a watching build. Both are private: before a build starts, the class
// is replaced by a subclass that records each cache made, and the function that wraps the loading of package
// files (`createCachedLoad`) by one that also records what each load gave.
const { createRequire } = require('node:module');
const { dirname, join, normalize } = require('node:path');

const caches = [];
/** file → what the last load of it gave, for the scripts of packages */
const loaded = new Map();
let watching = false;

/** Records the caches of the builds this process runs from now on. */
function watchCompiledSources(workspaceRoot) {
  if (watching) return;
  const find = createRequire(join(workspaceRoot, 'package.json')).resolve;
  const tools = join(dirname(find('@angular/build/package.json')), 'src/tools/esbuild');
  const sources = require(join(tools, 'angular/source-file-cache.js'));
  const loads = require(join(tools, 'load-result-cache.js'));
  const Original = sources.SourceFileCache;
  const cachedLoad = loads.createCachedLoad;
  if (typeof Original !== 'function' || typeof cachedLoad !== 'function') {
    throw new Error('@angular/build has no SourceFileCache or createCachedLoad where the builder looks for them');
  }
  loads.createCachedLoad = (cache, callback) =>
    cachedLoad(cache, async (args) => {
      const result = await callback(args);
      if (args.namespace === 'file' && result?.contents !== undefined) loaded.set(args.path, result.contents);
      return result;
    });
  sources.SourceFileCache = class RecordedSourceFileCache extends Original {
    constructor(...args) {
      super(...args);
      caches.unshift(this);
      caches.length = Math.min(caches.length, 4);
    }
  };
  watching = true;
}

/** The code a build loaded for `file`: a string or the bytes of it, or undefined when no build has it. */
function compiledSource(file) {
  for (const cache of caches) {
    const compiled = cache.typeScriptFileCache?.get(normalize(file));
    if (compiled !== undefined) return compiled;
  }
  return loaded.get(file);
}

/** Every file the latest build compiled from the app's TypeScript, as `[path, code]`. */
function compiledFiles() {
  return [...(caches[0]?.typeScriptFileCache ?? [])];
}

module.exports = { compiledFiles, compiledSource, watchCompiledSources };
