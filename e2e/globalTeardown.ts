/*
 * Stops what the setup started; without handles it does nothing.
 */
import { takeHandles } from './globalSetup';

export default async function globalTeardown(): Promise<void> {
  await takeHandles()?.stop();
}
