// The layout's import rules (`npm run lint:imports`). Features stand alone: what two of them share lives in
// core/ or in a shared folder, so a feature can be read, changed and lazily loaded without the others.
const features = '(accounts|sending|inbox|wall)';
/**
 * Both lists are regex fragments whose parentheses matter. In a `from` pattern they capture the
 * folder, which feature-to-feature reads back as `$1`: a file in `src/app/inbox/` gets `pathNot`
 * `^src/app/inbox/`, so it may import its own folder but not `wall/`. Where a rule joins lists,
 * `slice(1, -1)` strips the parentheses, so `conversations|payments` fits inside one larger group,
 * as in `^src/app/(accounts|sending|inbox|wall|conversations|payments|app)/`. Keep exactly one
 * outer pair, or the slice cuts into a name. A new folder under `src/app/` must be added to one
 * list; until then the rules built from these names do not match it.
 */
const shared = '(conversations|payments)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'feature-to-feature',
      comment: 'A feature imports core/ and the shared folders, never another feature: move what both need to a shared folder.',
      severity: 'error',
      from: { path: `^src/app/${features}/` },
      to: { path: `^src/app/${features}/`, pathNot: '^src/app/$1/' },
    },
    {
      name: 'feature-to-shell',
      comment: 'The app shell (src/app/app/) composes the features; a feature never reaches back into it.',
      severity: 'error',
      from: { path: `^src/app/${features}/` },
      to: { path: '^src/app/app/' },
    },
    {
      name: 'shared-to-feature',
      comment: 'A shared folder serves every feature, so it knows none of them nor the shell.',
      severity: 'error',
      from: { path: `^src/app/${shared}/` },
      to: { path: `^src/app/(${features.slice(1, -1)}|app)/` },
    },
    {
      name: 'core-outward',
      comment: 'core/ is the bottom layer: it imports no feature, no shared folder and not the shell.',
      severity: 'error',
      from: { path: '^src/app/core/' },
      to: { path: `^src/app/(${features.slice(1, -1)}|${shared.slice(1, -1)}|app)/` },
    },
    {
      name: 'cloud-outward',
      comment: 'The local cloud stands alone: the benchmarks, the browser journeys and the app drive it, never the reverse.',
      severity: 'error',
      from: { path: '^cloud/' },
      to: { path: `^(bench|e2e)/|^src/app/(${features.slice(1, -1)}|${shared.slice(1, -1)}|app)/` },
    },
    {
      name: 'backend-not-app',
      comment: "The functions' code and the local cloud's share backend/; it never reaches into the app: what both need is in shared/.",
      severity: 'error',
      from: { path: '^backend/' },
      to: { path: '^src/' },
    },
    {
      name: 'protocol-stands-alone',
      comment: 'The wire protocol is what the app and the local cloud agree on: it imports neither, nor anything else of the tree.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(src|cloud|backend|functions|shared|bench|e2e|scripts)/' },
    },
    {
      name: 'shared-stands-alone',
      comment: 'shared/ is imported by the app and by the servers alike, so it imports none of them.',
      severity: 'error',
      from: { path: '^shared/' },
      to: { path: '^(src|cloud|backend|functions|bench|e2e|scripts)/' },
    },
    {
      name: 'no-circular',
      comment: 'Files import each other one way.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|out-tsc|android|ios|www)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
