/*
 * Checks the table that turns a contact value into a link, and the functions that read a user's
 * contact record through that table. Records go straight into the shared store and are found by
 * their `userId`, not by their own id. The cases fix which kinds are kept, counted and linked, and
 * that results handed out share no state with the table or with each other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SOCIAL_HOSTS } from '#shared/contact-links';
import { CONTACT_KINDS } from '#shared/contract';
import { defaultStore } from '@/platform/collections';
import { CONTACTS, Contacts } from './contacts';

const added: string[] = [];
function contactRecord(id: string, fields: Record<string, unknown>): void {
  defaultStore.added('contacts', id, fields);
  added.push(id);
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its ids, so no record is removed a second time
  // after the next case.
  for (const id of added.splice(0)) defaultStore.removed('contacts', id);
});

describe('CONTACTS', () => {
  it('lists the kinds in link order and cannot be changed', () => {
    // The key order matters because `listContactsData` returns its links in it.
    expect(Object.keys(CONTACTS)).toEqual([...CONTACT_KINDS]);
    expect(Object.isFrozen(CONTACTS)).toBe(true);
    // Freezing is shallow, so each entry is checked as well as the table itself.
    expect(Object.values(CONTACTS).every(Object.isFrozen)).toBe(true);
    expect(Object.isFrozen(SOCIAL_HOSTS)).toBe(true);
  });

  it.each([
    ['email', 'a.b+c@d.org', 'mailto:a.b+c@d.org'],
    ['phone', '+49 30 1234', 'tel://+49 30 1234'],
    ['twitter', '@jack', `https://${SOCIAL_HOSTS.twitter}/jack`],
    ['twitter', 'jack', `https://${SOCIAL_HOSTS.twitter}/jack`],
    ['twitter', 'ja@ck@x', `https://${SOCIAL_HOSTS.twitter}/jack@x`],
    ['instagram', 'pics', `https://${SOCIAL_HOSTS.instagram}/pics`],
    ['instagram', '@pics@', `https://${SOCIAL_HOSTS.instagram}/pics@`],
    ['facebook', ' zuck ', `https://${SOCIAL_HOSTS.facebook}/ zuck `],
    ['google', '1234', `https://${SOCIAL_HOSTS.google}/1234`],
    ['linkedin', '0123456789', `https://${SOCIAL_HOSTS.linkedin}/profile/view?id=0123456789`],
    ['linkedin', 'jane-doe', `https://${SOCIAL_HOSTS.linkedin}/in/jane-doe`],
    ['linkedin', '123abc', `https://${SOCIAL_HOSTS.linkedin}/in/123abc`],
    ['linkedin', '١٢٣', `https://${SOCIAL_HOSTS.linkedin}/in/١٢٣`],
  ] as const)('%s %j links to %s', (kind, value, url) => {
    expect(CONTACTS[kind].customUrl(value)).toBe(url);
  });
});

describe('Contacts', () => {
  it('gives an empty record, no links and a total of 0 for a user without a contact record', () => {
    expect(Contacts.findContact('nobody')).toBeUndefined();
    expect(Contacts.getContactsData('nobody')).toEqual({});
    expect(Contacts.listContactsData('nobody')).toEqual([]);
    expect(Contacts.totalOfContacts('nobody')).toBe(0);
  });

  it('keeps the kinds the record holds, empty ones included, and builds links in table order', () => {
    // Fields arrive phone first; the e-mail link still comes first.
    contactRecord('c1', {
      userId: 'u1',
      phone: '+1 555',
      twitter: null,
      linkedin: '',
      email: 'me@x.org',
      nickname: 'not a kind',
    });
    // The lookup returns the stored record whole, with the extra `nickname` that `getContactsData`
    // leaves out.
    expect(Contacts.findContact('u1')).toMatchObject({ _id: 'c1', nickname: 'not a kind' });
    expect(Contacts.getContactsData('u1')).toEqual({
      phone: '+1 555',
      twitter: null,
      linkedin: '',
      email: 'me@x.org',
    });
    // Four kinds are held, but null and the empty string do not count, leaving phone and e-mail.
    // The link list below skips the same two.
    expect(Contacts.totalOfContacts('u1')).toBe(2);
    expect(Contacts.listContactsData('u1')).toEqual([
      { kind: 'email', icon: 'android-mail', url: 'mailto:me@x.org', contactId: 'me@x.org', hidden: false },
      { kind: 'phone', icon: 'android-call', url: 'tel://+1 555', contactId: '+1 555', hidden: false },
    ]);
  });

  it('makes no address of the entries that the server marks as placeholders, and only of those', () => {
    contactRecord('h', {
      userId: 'H',
      email: 'hidden',
      twitter: 'hidden',
      phone: null,
      placeholders: ['email', 'twitter'],
    });
    // Both values read 'hidden', but only `email` is marked, so the Instagram value is linked like
    // an ordinary name. The mark decides, not the text.
    contactRecord('o', { userId: 'O', email: 'hidden', instagram: 'hidden', placeholders: ['email'] });
    // `placeholders` is a string here and not a list, so it marks nothing, even though it spells
    // the name of the kind.
    contactRecord('m', { userId: 'M', email: 'hidden', placeholders: 'email' });
    expect(Contacts.listContactsData('H')).toEqual([
      { kind: 'email', icon: 'android-mail', url: '', contactId: 'hidden', hidden: true },
      { kind: 'twitter', icon: 'social-twitter', url: '', contactId: 'hidden', hidden: true },
    ]);
    expect(Contacts.listContactsData('O').map((link) => [link.kind, link.url, link.hidden])).toEqual([
      ['email', '', true],
      ['instagram', `https://${SOCIAL_HOSTS.instagram}/hidden`, false],
    ]);
    expect(Contacts.listContactsData('M')).toEqual([
      { kind: 'email', icon: 'android-mail', url: 'mailto:hidden', contactId: 'hidden', hidden: false },
    ]);
    expect(Contacts.getContactsData('H')).not.toHaveProperty('placeholders');
  });

  it("builds each user's list anew, leaving an earlier list and the table as they were", () => {
    contactRecord('a', { userId: 'A', twitter: '@a' });
    contactRecord('b', { userId: 'B', twitter: '@b', instagram: 'b' });
    const listA = Contacts.listContactsData('A');
    // A deep copy is needed, since comparing the list with itself would not reveal a later change
    // to its entries.
    const before = structuredClone(listA);
    const listB = Contacts.listContactsData('B');
    // Changes a returned link on purpose: building B's list again must give the original address,
    // which it would not if entries were shared or cached.
    listB[0]!.url = 'changed';
    expect(listA).toEqual(before);
    expect(Contacts.listContactsData('B')[0]!.url).toBe(`https://${SOCIAL_HOSTS.twitter}/b`);
    expect(CONTACTS.twitter.icon).toBe('social-twitter');
  });
});
