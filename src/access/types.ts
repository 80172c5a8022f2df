// What every part of access control reaches the store through.
import type { Person, PersonInput, Role, Site } from '../store/index.ts';

/** The store operations access control uses; the real `Store` has them all. */
export interface AccessStore {
  setting(key: string): string | undefined;
  setSetting(key: string, value?: string | null): void;
  site(id: string): Site | undefined;
  people(): Person[];
  savePerson(person: PersonInput): Person;
  deletePerson(id: string): void;
  roles(): Role[];
  saveRole(role: Role): void;
  deleteRole(id: string): void;
}

export const MINUTE = 60_000;
