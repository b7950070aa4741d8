// A brotli and a gzip copy beside every built file that text compression shrinks, as a production host keeps
// them: the local cloud sends the one the browser accepts (see cloud/http/app-files.ts), so what the tests and
// the bench download is what a person downloads, and no request pays for compressing.
import { readFile, readdir, writeFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const TEXT = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest|map)$/;
const COPY = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest|map)\.(?:br|gz)$/;
// below this a compressed answer saves less than its headers cost
const MIN_BYTES = 1024;

async function* filesOf(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(path);
    else yield path;
  }
}

/** Whether a path names a copy this module writes (of a file there now or of one an earlier build had). */
export function isCompressedCopy(path) {
  return COPY.test(path);
}

/** Writes `<file>.br` and `<file>.gz` for every text file of `dir` they make smaller; answers how many files. */
export async function precompress(dir) {
  const work = [];
  for await (const file of filesOf(dir)) {
    if (!TEXT.test(file)) continue;
    work.push(
      (async () => {
        const bytes = await readFile(file);
        const copies = [];
        if (bytes.length >= MIN_BYTES) {
          copies.push(
            [
              '.br',
              await brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
            ],
            ['.gz', await gzipped(bytes, { level: 9 })],
          );
        }
        for (const ext of ['.br', '.gz']) {
          const copy = copies.find(([e, data]) => e === ext && data.length < bytes.length);
          // a copy left from an earlier build must not be served for the file as it is now
          if (copy) await writeFile(file + ext, copy[1]);
          else await unlink(file + ext).catch(() => undefined);
        }
      })(),
    );
  }
  await Promise.all(work);
  return work.length;
}
