/**
 * The benchmarks' sizes: in full for `npm run bench`, tiny when BENCH_SIZE=tiny, as `npm test` runs each of them
 * so that a change that breaks one (a rule, the protocol) fails the tests.
 */
export const tiny = process.env['BENCH_SIZE'] === 'tiny';
export const size = <T>(full: T, small: T): T => (tiny ? small : full);
