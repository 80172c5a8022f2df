// Where the Kestrow web service lives. KESTROW_WEBSITE overrides it (tests point it at the
// stand-in service on loopback); no other configuration file exists.
export const DEFAULT_WEBSITE = 'https://kestrow.app';

export function website(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.KESTROW_WEBSITE?.trim();
  return (given || DEFAULT_WEBSITE).replace(/\/+$/, '');
}

// The zone under which LAN host names and certificates are issued.
export const DEFAULT_LAN_ZONE = 'yard.kestrow.app';

export function lanZone(env: NodeJS.ProcessEnv = process.env): string {
  return env.KESTROW_LAN_ZONE?.trim() || DEFAULT_LAN_ZONE;
}
