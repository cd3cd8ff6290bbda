// exifr's smallest build: the orientation reader without the parsers the app never needs.
declare module 'exifr/dist/mini.esm.mjs' {
  export { orientation } from 'exifr';
}
