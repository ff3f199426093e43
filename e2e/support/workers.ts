import os from 'node:os';

/**
 * How many journey files run at a time: JOURNEY_WORKERS, else half the cores. Each file drives a
 * browser and a service of its own, and a browser rendering the app keeps more than one core busy.
 */
export function journeyWorkers(setting = process.env.JOURNEY_WORKERS): number {
  if (setting === undefined || setting.trim() === '') return Math.max(1, Math.floor(os.availableParallelism() / 2));
  if (!/^[1-9]\d*$/.test(setting.trim())) throw new Error(`JOURNEY_WORKERS must be a whole number of 1 or more, not "${setting}".`);
  return Number(setting.trim());
}
