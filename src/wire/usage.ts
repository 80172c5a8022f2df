// A usage report as the desktop sends it and the web service takes it.

export const USAGE_PATH = '/api/usage';
/** Page keys and call names that may be counted: plain letters only, so no typed text gets in. */
export const NAME = /^[A-Za-z]{1,40}$/;

/**
 * The most minutes one local day can count: 25 hours, on the night the clocks go back. The desktop
 * stops counting there and the service takes a day up to it.
 */
export const DAY_MINUTES_MOST = 1500;

export interface UsageDay {
  date: string;
  minutes: number;
  screens: Record<string, number>;
  features: Record<string, number>;
}

export interface Report {
  install: string;
  version: string;
  preset: string | null;
  sites: number;
  days: UsageDay[];
}
