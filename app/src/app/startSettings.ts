// What the index page needs to send the start's requests before the app's script has come:
// written into the page by the build, which cannot read the app's settings module itself.
// A unit test keeps these equal to Properties and the protocol.

export const START_SETTINGS = {
  appVersion: '1.0.0',
  apiPath: '/svc/stravik/',
  bundle: { name: 'Application', folder: 'resources/properties' },
  /** Languages with a bundle file of their own. */
  languages: ['en', 'ko'],
} as const;
