import type { User } from '../../api/types';
import type { UserRow } from './data/store';

export function toUser(u: UserRow): User {
  return { id: u.id, name: u.name, phone: u.phone ?? '', role: u.role };
}

/** Nickname of a new account until its owner picks one. */
export function defaultName(phoneNumber: string | null): string {
  return phoneNumber ? `用户${phoneNumber.slice(-4)}` : 'Apple用户';
}
