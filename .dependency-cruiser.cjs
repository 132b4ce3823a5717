/**
 * The import graph's house rules, checked by `npm run lint`:
 * - no circles;
 * - imports only point down the layers below, each folder seeing only the layers beneath its own
 *   (the README's layout draws them): platform/ at the bottom, then ui/, log/, db/, i18n/,
 *   report/, sync/, the screens' subsystems (seri/, jobs/, manuals/), what spans them (settings/,
 *   outbox/), and the shell (app/) on top, which nothing imports, not even for a type.
 */
const LAYERS = [
  ['platform'],
  ['ui'],
  ['log'],
  ['db'],
  ['i18n'],
  ['report'],
  ['sync'],
  ['seri', 'jobs', 'manuals'],
  ['settings', 'outbox'],
  ['app'],
];

const layerRules = LAYERS.flatMap((folders, level) =>
  folders.map((folder) => {
    const above = [...LAYERS.slice(level + 1).flat(), ...folders.filter((f) => f !== folder)];
    return {
      name: `${folder}-imports-only-below`,
      severity: 'error',
      comment: `${folder}/ may import only the layers below it: ${LAYERS.slice(0, level).flat().join(', ') || 'none'}.`,
      // Tests may drive their code through the layers above it.
      from: { path: `^${folder}/`, pathNot: '\\.test\\.ts$' },
      to: { path: `^(${above.join('|')})/` },
    };
  }),
);

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle ties its modules together: no one of them can be changed or tested alone.',
      from: {},
      to: { circular: true },
    },
    ...layerRules,
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to nothing is a typo or a file that moved.',
      from: {},
      // The resolver does not apply a package's exports map to an import with a Vite query.
      to: { couldNotResolve: true, pathNot: '^@sqlite\\.org/sqlite-wasm/sqlite3\\.wasm\\?url$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-bench|test-results|playwright-report)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mjs', '.js', '.json'],
    },
  },
};
