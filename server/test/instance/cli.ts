import { serve } from '../../src/process/serve.js';

// The server's own `serve`, arguments and all, in a process of its own: a cluster's workers run this
// file again, as `node dist/main.js` runs itself again.
await serve(process.argv.slice(2));
