// The app's layers import only downwards, and no module of the app or the service reaches itself
// again. Type-only imports count: a type pulled from above ties the layers as much as a value.
const UP = {
  view: '^app/src/(app|controller)/',
  model: '^app/src/(app|controller|view)/',
  common: '^app/src/(app|controller|view)/',
};

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle lets a change to any of its modules reach all of them.',
      severity: 'error',
      from: { path: '^(app|service)/src/' },
      to: { circular: true },
    },
    {
      name: 'controller-not-app',
      comment: 'Controllers get what the start-up owns handed in by app/, never imported.',
      severity: 'error',
      from: { path: '^app/src/controller/' },
      to: { path: '^app/src/app/' },
    },
    {
      name: 'view-not-controller',
      comment: 'A view sends events up; the controller that drives it listens.',
      severity: 'error',
      from: { path: '^app/src/view/' },
      to: { path: UP.view },
    },
    {
      name: 'model-not-up',
      comment: 'Models are plain data and rules, below the screens and their controllers.',
      severity: 'error',
      from: { path: '^app/src/model/' },
      to: { path: UP.model },
    },
    {
      name: 'common-not-up',
      comment: 'The shared services know nothing of the start-up, the controllers or the views.',
      severity: 'error',
      from: { path: '^app/src/(common|store)/' },
      to: { path: UP.common },
    },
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
