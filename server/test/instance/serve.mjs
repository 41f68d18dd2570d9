// Runs the server's own `serve` of ./cli.ts in a new Node process through Vite's module runner, as
// the tests themselves run.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

await runnerImport(fileURLToPath(new URL('./cli.ts', import.meta.url)));
