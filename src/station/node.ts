// The runtime's Node-only entry: what only Node code needs, the encrypted file
// store with its helpers and the Node platform services. The native side, the
// command line and tests import it; nothing the phone or the browser loads
// may (lint holds station modules to that).
export * from './platform/node-store';
export { createNodePlatform } from './platform/default-platform-node';
