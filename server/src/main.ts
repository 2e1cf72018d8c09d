// The server's entry point, where the service units and the containers start it
// (server/dist/src/main.js): the serve command of cli/serve.ts.

import './cli/serve.js';
