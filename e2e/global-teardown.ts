import { rm } from 'node:fs/promises';

/** Removes the run's server data folder (database and mail outbox). */
export default async function globalTeardown(): Promise<void> {
  const dataDir = process.env['PLUMORA_E2E_DATA'];
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
}
