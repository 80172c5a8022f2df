// The name a new role is given.

/** "New role {n}" with the smallest n from 1 up that no role has. */
export function newRoleName(roles: readonly { name: string }[]): string {
  const taken = new Set(roles.map((r) => r.name.trim().replace(/\s+/g, ' ').toLowerCase()));
  for (let n = 1; ; n++) if (!taken.has(`new role ${n}`)) return `New role ${n}`;
}
