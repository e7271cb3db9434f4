// The screens' entry: what the phone's entry and the web entry load. The app's root is all
// they draw; each folder's pieces are imported from their own files (see the README's map).
export { App, APP_NAME } from './shell/app';
