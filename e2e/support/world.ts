import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launch } from './browser.ts';
import { startService, type RunningService } from './service.ts';

export type JourneyWorld = { service: RunningService; browser: Browser };

/** One real service with a fresh database and one browser for a journey file, stopped after it. */
export function journeyWorld(extraEnv: Record<string, string> = {}): JourneyWorld {
  const world = {} as JourneyWorld;
  before(async () => {
    world.service = await startService(extraEnv);
    world.browser = await launch();
  });
  after(async () => {
    await world.browser?.close();
    await world.service?.stop();
  });
  return world;
}
