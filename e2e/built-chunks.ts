/** The built app's script chunks, read as the browser receives them: which declares a component, what it imports. */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { chunkImports } from '../scripts/app-builder/lazy-preload.mjs';

const root = join(__dirname, '..');
export const buildDir = process.env['APP_BUILD_DIR'] || join(root, 'dist/pellamy');
export const browserDir = join(buildDir, 'browser');

/** Every file under `dir`, by its path relative to it, sorted. */
export function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

export function assertBuilt(): void {
  if (!existsSync(join(browserDir, 'index.html'))) throw new Error('The app is not built: run `npm test`, which builds it first.');
}

const read = (chunk: string) => readFileSync(join(browserDir, chunk), 'utf8');

/** The one chunk that declares the component of `selector`, as Angular compiles it (any quotes). */
export function chunkOf(selector: string): string {
  const declares = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
  const found = filesOf(browserDir).filter((f) => f.endsWith('.js') && declares.test(read(f)));
  if (found.length !== 1) throw new Error(`${found.length} chunks declare ${selector}: ${found.join(', ')}`);
  return found[0];
}

/** A chunk with every chunk it imports statically: what arrives before its code runs. */
export function withStaticImports(chunk: string, seen = new Set<string>()): Set<string> {
  if (seen.has(chunk)) return seen;
  seen.add(chunk);
  for (const spec of chunkImports(read(chunk)).staticImports) withStaticImports(join(chunk, '..', spec), seen);
  return seen;
}

/** The chunks a chunk fetches with `import()`. */
export function dynamicImportsOf(chunk: string): string[] {
  return chunkImports(read(chunk)).dynamicImports.map((d) => join(chunk, '..', d.specifier));
}
