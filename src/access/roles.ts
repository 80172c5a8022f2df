// People's roles and what each permits: the ten permissions, the starter roles, and who a
// person is once signed in.
import type { Person, Role } from '../store/index.ts';
import { PERMS, type Perm } from '../wire/index.ts';
import type { Me, Permission } from '../wire/views.ts';
import type { AccessStore } from './types.ts';

/** The ten permissions in their fixed order: the order of role lists and of the users page. */
export const PERMISSIONS: readonly Permission[] = Object.freeze([
  { key: 'plan', label: 'Plan the day', hint: "Plan, undo, change today's times and pick who goes out" },
  { key: 'yard', label: 'Move vehicles in the yard', hint: 'Say where a vehicle has been put, from a phone or tablet' },
  { key: 'vehicles', label: 'Change the vehicle list', hint: 'Add, change, import and remove vehicles' },
  { key: 'jobs', label: 'Change the jobs', hint: 'Add, change, import and remove jobs' },
  { key: 'layout', label: 'Change the lanes and spaces', hint: 'Lanes, chargers and turnaround time' },
  { key: 'site', label: 'Add, rename and remove sites', hint: 'Including what kind of site each one is' },
  { key: 'export', label: 'Print, export and see the yard log', hint: 'Day sheets, spreadsheets and who moved what' },
  { key: 'phones', label: 'Connect phones and tablets', hint: 'Pairing codes and disconnecting phones' },
  {
    key: 'backups',
    label: 'Backups',
    hint: 'Make backups and choose where they go. Putting one back is for administrators.',
  },
  { key: 'sync', label: 'Sync and updates', hint: 'Switch sync on or off and install updates' },
]);

export const LABELS: ReadonlyMap<string, string> = new Map(PERMISSIONS.map((p) => [p.key, p.label]));

export const ADMIN_ROLE = 'admin';
/** The three roles that always exist; planner and yard staff can be renamed and re-permitted. */
export const STARTER_ROLES: readonly Role[] = Object.freeze([
  { id: ADMIN_ROLE, name: 'Administrator', perms: [...PERMS] },
  { id: 'planner', name: 'Planner', perms: ['plan', 'yard', 'vehicles', 'jobs', 'layout', 'export'] },
  { id: 'yard', name: 'Yard staff', perms: ['yard'] },
]);
export const STARTER_IDS: ReadonlySet<string> = new Set(STARTER_ROLES.map((r) => r.id));

export const KEY_HOLDER_ID = 'key-holder';

export const KEY_HOLDER: Me = Object.freeze({
  id: KEY_HOLDER_ID,
  name: 'Key holder',
  role: ADMIN_ROLE,
  roleName: 'Administrator',
  perms: [...PERMS],
  admin: true,
});

export const isAdmin = (p: Person) => p.role === ADMIN_ROLE;

/** Sorts by name ignoring the case of A to Z, then as plain text, as the store lists people. */
export function byName(a: { name: string }, b: { name: string }): number {
  const x = a.name.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const y = b.name.replace(/[A-Z]/g, (c) => c.toLowerCase());
  if (x !== y) return x < y ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The known permission keys a list holds, in the list's own order, once each. */
function knownPerms(perms: unknown): Perm[] {
  if (!Array.isArray(perms)) return [];
  const kept: Perm[] = [];
  for (const key of perms) if (LABELS.has(key) && !kept.includes(key)) kept.push(key as Perm);
  return kept;
}

export function makeRoles(store: AccessStore) {
  function roleList(): Role[] {
    const stored = store.roles();
    const starters = STARTER_ROLES.map((starter): Role => {
      if (starter.id === ADMIN_ROLE) return { id: starter.id, name: starter.name, perms: [...PERMS] };
      const row = stored.find((r) => r.id === starter.id);
      return row
        ? { id: starter.id, name: row.name, perms: knownPerms(row.perms) }
        : { id: starter.id, name: starter.name, perms: [...starter.perms] };
    });
    const others = stored
      .filter((r) => !STARTER_IDS.has(r.id))
      .map((r) => ({ id: r.id, name: r.name, perms: knownPerms(r.perms) }))
      .sort(byName);
    return [...starters, ...others];
  }

  function meOf(person: Person, roles: Role[] = roleList()): Me {
    const role = roles.find((r) => r.id === person.role);
    return {
      id: person.id,
      name: person.name,
      role: person.role,
      roleName: role ? role.name : 'No role',
      perms: role ? (role.perms as Perm[]) : [],
      admin: isAdmin(person),
    };
  }

  return { roleList, meOf };
}

export type Roles = ReturnType<typeof makeRoles>;
