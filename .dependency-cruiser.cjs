// The app's layers import only downwards, and no module of the app or the service reaches itself
// again. Type-only imports count: a type pulled from above ties the layers as much as a value.

/** A layer of the app that must not import the given folders of it. */
function below(from, forbidden, comment) {
  return {
    name: `${from.replace(/\|/g, '-')}-not-up`,
    comment,
    severity: 'error',
    from: { path: `^app/src/(${from})/` },
    to: { path: `^app/src/(${forbidden})/` },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle lets a change to any of its modules reach all of them.',
      severity: 'error',
      from: { path: '^(app|service)/src/' },
      to: { circular: true },
    },
    below('controller', 'app', 'What the start-up owns is handed in by app/, never imported.'),
    below('view', 'app|controller', 'A view sends events up; the controller driving it listens.'),
    below('model', 'app|controller|view', 'Data and rules sit below the screens.'),
    below('common|store', 'app|controller|view', 'Shared services know no screen or start-up.'),
    {
      name: 'platform-alone',
      comment: 'The device layer imports nothing of the app; what it needs is handed in.',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/', pathNot: '^app/src/platform/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
  },
};
