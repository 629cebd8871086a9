import type { RouteLocationRaw } from 'vue-router';
import type { PublicProfile } from '@/data/user-data';

/** Where a tap on a person leads: to their profile, or to sign-in (a visitor's every person). */
export type PersonLink = 'profile' | 'signIn';

export function personLocation(link: PersonLink, userId: string): RouteLocationRaw {
  return link === 'profile' ? { name: 'contactsShow', params: { userId } } : { name: 'signin' };
}

/**
 * A person's row as plain values (`v-bind="rowOf(person)"`): a list drawn again with the same people
 * then draws none of its rows again, however new the records' objects are.
 */
export function rowOf(person: PublicProfile): Pick<PublicProfile, 'userId' | 'name' | 'bio' | 'avatar'> {
  return { userId: person.userId, name: person.name, bio: person.bio, avatar: person.avatar };
}
