/*
 * Starts the shared server before the tests and waits until it answers.
 */
import { startServer } from './support/server.js';

export default async function globalSetup(): Promise<void> {
  await startServer();
}
