/**
 * The import graph's house rules, checked by `npm run lint`:
 * - no circles;
 * - the shell (app/) sits on top: nothing outside it imports it, not even for a type;
 * - ui/ (what every screen shares) sits below every subsystem: it imports only itself and the
 *   platform layer.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle ties its modules together: no one of them can be changed or tested alone.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shell-on-top',
      severity: 'error',
      comment: 'Only the shell imports the screens; a lower module that imports app/ closes a circle.',
      from: { pathNot: '^app/' },
      to: { path: '^app/' },
    },
    {
      name: 'ui-below-subsystems',
      severity: 'error',
      comment: 'ui/ is shared by every subsystem, so it may import only ui/ and platform/.',
      from: { path: '^ui/' },
      to: { pathNot: '^(ui|platform)/', dependencyTypes: ['local'] },
    },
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
