export * from './endpoints.ts';
export * from './codes.ts';
export * from './types.ts';
export * from './wireDate.ts';
export * from './html.ts';
export * from './war.ts';
export * from './upload.ts';
export * from './push.ts';
