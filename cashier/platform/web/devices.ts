// The facilities no first screen uses, in a chunk of their own (see index.ts).
export { webAlbum } from './album.ts';
export { webScanner } from './scanner.ts';
export { webSpeech } from './speech.ts';
