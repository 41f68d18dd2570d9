/*
 * Stops the shared server after the run and deletes its data folder.
 */
import { stopServer } from './support/server.js';

export default function globalTeardown(): void {
  stopServer();
}
