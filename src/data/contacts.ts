import { CONTACT_URLS } from '#shared/contact-links';
import { COLLECTIONS, CONTACT_KINDS, type ContactKind, type ContactRecord } from '#shared/contract';
import { LocalCollection } from '@/platform/collections';

interface ContactKindEntry {
  /** A glyph of the icon font. */
  readonly icon: string;
  /** Builds the entry's link from its value. */
  readonly customUrl: (value: string) => string;
}

export interface ContactLink {
  kind: ContactKind;
  icon: string;
  /** Empty for a hidden entry: no address is ever made of the placeholder. */
  url: string;
  contactId: string;
  /** The viewer may not see the entry and holds the server's placeholder in its place. */
  hidden: boolean;
}

type ContactsData = { [K in ContactKind]?: string | null };

/** The kinds of contact entry in the order of the links, each with its icon and link rule. */
export const CONTACTS: Readonly<Record<ContactKind, ContactKindEntry>> = Object.freeze({
  email: Object.freeze({ icon: 'android-mail', customUrl: CONTACT_URLS.email }),
  twitter: Object.freeze({ icon: 'social-twitter', customUrl: CONTACT_URLS.twitter }),
  facebook: Object.freeze({ icon: 'social-facebook', customUrl: CONTACT_URLS.facebook }),
  google: Object.freeze({ icon: 'social-googleplus', customUrl: CONTACT_URLS.google }),
  linkedin: Object.freeze({ icon: 'social-linkedin', customUrl: CONTACT_URLS.linkedin }),
  phone: Object.freeze({ icon: 'android-call', customUrl: CONTACT_URLS.phone }),
  instagram: Object.freeze({ icon: 'social-instagram', customUrl: CONTACT_URLS.instagram }),
});

const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The kinds that the server marks as holding its placeholder; the value itself never tells. */
function placeholderKinds(record: ContactRecord | undefined): ReadonlySet<unknown> {
  const marked: unknown = record?.placeholders;
  return new Set(Array.isArray(marked) ? marked : []);
}

const collection = new LocalCollection<ContactRecord>(COLLECTIONS.contacts);

/** The local collection "contacts" with the kinds table and the contact-link rules. */
export const Contacts = Object.assign(collection, {
  CONTACTS,

  /** The contact record of the user, with all fields, or undefined when there is none. */
  findContact(userId: string): ContactRecord | undefined {
    if (typeof userId !== 'string') return undefined;
    return collection.findOne({ userId });
  },

  /** The user's entries of every kind that the record holds as a field, empty or not, and nothing else. */
  getContactsData(userId: string): ContactsData {
    const record = Contacts.findContact(userId);
    const data: ContactsData = {};
    if (!record) return data;
    for (const kind of CONTACT_KINDS) {
      if (Object.hasOwn(record, kind)) data[kind] = record[kind];
    }
    return data;
  },

  /** The number of the user's entries that are neither empty nor null. */
  totalOfContacts(userId: string): number {
    return Object.values(Contacts.getContactsData(userId)).filter(isFilled).length;
  },

  /** The user's contact links in the order of the kinds table, a new record for each. */
  listContactsData(userId: string): ContactLink[] {
    const data = Contacts.getContactsData(userId);
    const placeholders = placeholderKinds(Contacts.findContact(userId));
    const links: ContactLink[] = [];
    for (const kind of CONTACT_KINDS) {
      const value = data[kind];
      if (!isFilled(value)) continue;
      const hidden = placeholders.has(kind);
      const url = hidden ? '' : CONTACTS[kind].customUrl(value);
      links.push({ kind, icon: CONTACTS[kind].icon, url, contactId: value, hidden });
    }
    return links;
  },
});
