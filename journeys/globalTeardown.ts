/**
 * Stops what globalSetup stored on globalThis; does nothing if it stored nothing.
 */
export default async function globalTeardown(): Promise<void> {
  const running = (globalThis as Record<string, unknown>).__journeys as
    { stop(): Promise<void> } | undefined;
  await running?.stop();
}
