// The plain platform file is Node's (tsx, the command line, the native side and
// the Node tests load it); metro takes `.native.ts` and vite `.web.ts` instead.
export { createNodePlatform as createDefaultPlatform } from './default-platform-node';
