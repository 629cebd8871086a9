// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContactRecord, ProfileRecord } from '#shared/contract';
import { Contacts } from '@/data/contacts';
import { openTestBed, type TestBed } from '@/routes/screen-bed.test-support';
import { Popups } from '@/services/popups';
import { AppState } from '@/state/app-state';
import { defaultRuntimeConfig } from '@/state/default-runtime-config';
import ContactsShow from './ContactsShow.vue';

let bed: TestBed;
let wrapper: VueWrapper;

const ann: ProfileRecord = { _id: 'p-ann', userId: 'ann', name: 'Ann', bio: '', avatar: 'https://a/ann.png' };
/**
 * The space in the phone number matters: the link built from it is expected to be tel:+1555.
 */
const annContacts: ContactRecord = { _id: 'c-ann', userId: 'ann', email: 'ann@example.org', phone: '+1 555' };

/**
 * Sign in before calling this, if the case has a viewer. The contact record is added to the server
 * data before mounting, because the list of links is read from there while the props are built;
 * without a record the list is empty.
 */
async function show(
  user: ProfileRecord | undefined,
  contact: ContactRecord | undefined,
  inviteId?: string,
): Promise<void> {
  if (contact) bed.server.added('contacts', contact._id, contact);
  wrapper = mount(ContactsShow, {
    props: {
      state: {
        userId: 'ann',
        user,
        contact,
        contactData: contact ? Contacts.listContactsData('ann') : [],
        inviteId,
      },
    },
    global: bed.global,
    attachTo: document.body,
  });
  await flushPromises();
}

/**
 * The profile fields come last and so override the defaults. They set how the viewer stands to
 * Ann: favorites: ['ann'] makes her a favorite, blocked: ['ann'] someone the viewer blocked.
 */
function signInAs(userId: string, profile: Partial<ProfileRecord> = {}): void {
  bed.server.signIn(userId);
  bed.server.added('user_data', `p-${userId}`, { userId, name: userId, ...profile });
}

const entryButtons = () => wrapper.findAll('.entries ion-button');
/** The kit moves the accessible name and the target onto the native element inside the button. */
const inner = (button: { element: Element }) => button.element.shadowRoot?.querySelector('a, button');
const labels = () => entryButtons().map((button) => inner(button)?.getAttribute('aria-label'));
const bottomText = () => wrapper.find('.bottom').text();
const bottomButtons = () => wrapper.findAll('.bottom ion-button');
/**
 * The argument lists handed to the shell's tracker, one for each counted click.
 */
const contactClicks = () => bed.shell.callsOf('tracker.trackEvent');

beforeEach(async () => {
  const config = defaultRuntimeConfig();
  bed = await openTestBed({ config: { ...config, publicSettings: { ...config.publicSettings, ga: {} } } });
  AppState.set('coords', [13.4, 52.5]);
  AppState.set('hasUnverifiedEmail', false);
  await bed.router.push('/contacts/ann/show');
  // The dialogs are stubbed so that a test can see which one was asked for and with what, without
  // opening it. Each resolves to undefined, and the cleanup restores them all.
  for (const dialog of [
    'info',
    'done',
    'favoriteRequest',
    'favoritesRemove',
    'zoomImage',
    'blockUser',
  ] as const) {
    vi.spyOn(Popups, dialog).mockResolvedValue(undefined);
  }
});

afterEach(() => {
  wrapper.unmount();
  vi.restoreAllMocks();
  bed.close();
});

describe('the profile of a user', () => {
  it('says "User not found" while the contact record is absent, even with the profile there', async () => {
    await show(ann, undefined);
    expect(wrapper.text()).toContain('User not found');
    expect(wrapper.find('.entries').exists()).toBe(false);
  });

  it('sends a visitor to sign-in from every button, counting the click by its kind only', async () => {
    // Nobody signed in before this, which is what makes the viewer a visitor.
    await show(ann, annContacts);
    expect(labels()).toEqual(['Email', 'Phone']);
    expect(entryButtons().map((button) => inner(button)?.getAttribute('href'))).toEqual([
      '/signin',
      '/signin',
    ]);
    await entryButtons()[1]!.trigger('click');
    await flushPromises();
    expect(bed.router.currentRoute.value.path).toBe('/signin');
    // The event names the kind 'phone' but not the number. The bottom area is missing below
    // because this visitor brought no invitation.
    expect(contactClicks()).toEqual([['Contact clicks', 'Anonymous user', 'phone', undefined]]);
    expect(wrapper.find('.bottom').exists()).toBe(false);
    expect(wrapper.find('.sign-in-footer').exists()).toBe(true);
  });

  it('lets the owner open the entries without counting, write a bio, edit and send', async () => {
    signInAs('ann');
    await show(ann, annContacts);
    // Ann's bio is empty, which brings up the prompt for her, the owner.
    expect(wrapper.text()).toContain('Write a bio about you');
    expect(wrapper.text()).toContain('Edit profile');
    await entryButtons()[0]!.trigger('click');
    expect(bed.shell.callsOf('openExternal')).toEqual([['mailto:ann@example.org']]);
    expect(contactClicks()).toEqual([]);
    expect(bottomText()).toContain('Edit contacts');
    expect(bottomText()).toContain('Send contacts');
    expect(AppState.get('currentTab')).toBe('contactsShow');
  });

  it("opens a favorite's entries outside the app and offers to remove the favorite", async () => {
    signInAs('me', { favorites: ['ann'] });
    // Set before the screen is shown, since the marked tab of someone else's profile is taken from
    // the last route.
    AppState.set('lastRoute', 'favorites');
    await show({ ...ann, bio: 'Hello <b>there</b>' }, annContacts);
    // The tags come back as plain characters, so the bio was shown as text and not turned into
    // elements.
    expect(wrapper.find('.bio').text()).toBe('Hello <b>there</b>');
    expect(wrapper.text()).not.toContain('Write a bio about you');
    expect(inner(entryButtons()[1]!)?.getAttribute('target')).toBe('_system');
    await entryButtons()[1]!.trigger('click');
    // The space of '+1 555' is gone from the address. Unlike the owner's tap, this one is counted.
    expect(bed.shell.callsOf('openExternal')).toEqual([['tel:+1555']]);
    expect(contactClicks()).toEqual([['Contact clicks', 'Logged user', 'phone', undefined]]);
    expect(bottomButtons().map((button) => button.text())).toEqual([
      'Save to contacts',
      'Remove contacts data',
    ]);
    await bottomButtons()[1]!.trigger('click');
    expect(Popups.favoritesRemove).toHaveBeenCalledWith('ann');
    expect(AppState.get('currentTab')).toBe('favorites');
  });

  it('tells a requester to wait from every button', async () => {
    signInAs('me');
    // The viewer waits because Ann's profile lists them among its requesters; their own record
    // says nothing of it.
    await show({ ...ann, requesters: ['me'] }, annContacts);
    for (const button of entryButtons()) await button.trigger('click');
    // One message for each of the two entries, and nothing is opened.
    expect(vi.mocked(Popups.info).mock.calls).toEqual([
      ["This user didn't accept you yet, please wait."],
      ["This user didn't accept you yet, please wait."],
    ]);
    expect(bottomText()).toBe('Waiting to be accepted');
    expect(bed.shell.callsOf('openExternal')).toEqual([]);
  });

  it.each([
    ['', undefined],
    [', carrying the code they came through', 'code1'],
  ])(
    'lets anyone else ask: with confirmation from a button, at once from "Add contacts data"%s',
    async (_, code) => {
      signInAs('me');
      await show(ann, annContacts, code);
      // Reading the calls clears them, so that the checks below see only what the two taps send.
      bed.server.calls();
      await entryButtons()[0]!.trigger('click');
      // The contact button only asks for confirmation, and as that dialog is a stub, nothing is
      // sent yet.
      expect(Popups.favoriteRequest).toHaveBeenCalledWith('ann', code);
      expect(bed.server.calls()).toEqual([]);
      await wrapper.find('.bottom ion-button').trigger('click');
      // Without a code the argument is left out altogether, not sent as undefined.
      expect(bed.server.calls()).toEqual([
        code ? ['requestContacts', 'ann', code] : ['requestContacts', 'ann'],
      ]);
      // The call has not been answered at this point, so the notice does not wait for the server.
      expect(Popups.done).toHaveBeenCalledWith('Request of contacts data was sent.');
      expect(AppState.get('currentTab')).toBe('favorites');
    },
  );

  it('shows a favorite only the entries shared with them, and saves just those to contacts', async () => {
    signInAs('me', { favorites: ['ann'] });
    // The placeholders list is what marks the phone as not shared; its value 'hidden' is only
    // filler. That leaves Email as the single button.
    await show(ann, { ...annContacts, phone: 'hidden', placeholders: ['phone'] });
    expect(labels()).toEqual(['Email']);
    await bottomButtons()[0]!.trigger('click');
    // The file is saved some time after the tap, so the check is repeated until it is there.
    await vi.waitFor(() => expect(bed.shell.savedFiles).toHaveLength(1));
    const [file] = bed.shell.savedFiles;
    expect(file).toMatchObject({ name: 'Ann.vcf', mediaType: 'text/vcard' });
    expect(file!.text).toContain('EMAIL;TYPE=INTERNET:ann@example.org\r\n');
    expect(file!.text).toContain('PHOTO;VALUE=URI:https://a/ann.png\r\n');
    // The card skips hidden links, so the filler never ends up as a phone number in somebody's
    // address book.
    expect(file!.text).not.toContain('TEL');
  });

  // The counterpart of the case above: without a placeholders list, 'hidden' is an ordinary handle
  // and opens like one. Testing the word instead of the list would lock such an entry.
  it.each([
    ['its owner', 'ann', {}],
    ['a favorite', 'me', { favorites: ['ann'] }],
  ])('opens an entry that is literally "hidden" for %s', async (_who, userId, profile) => {
    signInAs(userId, profile);
    await show(ann, { _id: 'c-ann', userId: 'ann', twitter: 'hidden' });
    await entryButtons()[0]!.trigger('click');
    expect(bed.shell.callsOf('openExternal')).toEqual([['https://twitter.com/hidden']]);
    expect(Popups.info).not.toHaveBeenCalled();
  });
});

describe('the profile of someone the viewer may block or report', () => {
  // Found by the label on the native button inside, where the kit has moved it; a selector on the
  // outer element would miss it.
  const menu = () =>
    wrapper.findAll('ion-button').filter((button) => inner(button)?.getAttribute('aria-label') === 'More');
  // Gives undefined when no entry has exactly this text, which is how a missing "Block" is
  // checked.
  const menuEntry = (text: string) =>
    wrapper.findAll('ion-popover ion-item').find((item) => item.text() === text);

  it.each([
    ['a visitor', null, false],
    ['the owner', 'ann', false],
    ['anyone else signed in', 'me', true],
  ])('has the small menu for %s: %s', async (_who, userId, offered) => {
    // A null id skips the sign-in and leaves the viewer a visitor.
    if (userId) signInAs(userId);
    await show(ann, annContacts);
    expect(menu()).toHaveLength(offered ? 1 : 0);
  });

  it('blocks through the dialog, and reports on a screen of its own', async () => {
    signInAs('me');
    await show(ann, annContacts);
    await menuEntry('Block')!.trigger('click');
    expect(Popups.blockUser).toHaveBeenCalledWith('ann');
    await menuEntry('Report')!.trigger('click');
    await flushPromises();
    expect(bed.router.currentRoute.value.path).toBe('/contacts/ann/report');
  });

  it('shows a person the viewer blocked as blocked, with "Unblock" in place of the exchange', async () => {
    signInAs('me', { blocked: ['ann'], favorites: [] });
    // The viewer is also among Ann's requesters, so the case shows that blocking is tested before
    // waiting, both in the bottom area and on the contact buttons.
    await show({ ...ann, requesters: ['me'] }, annContacts);
    expect(wrapper.find('.bottom h3').text()).toBe('You blocked this user.');
    expect(bottomText()).not.toContain('Waiting to be accepted');
    await entryButtons()[0]!.trigger('click');
    expect(Popups.info).toHaveBeenCalledWith('You blocked this user.');
    expect(menuEntry('Block')).toBeUndefined();
    bed.server.calls();
    await wrapper.find('.bottom ion-button').trigger('click');
    await menuEntry('Unblock')!.trigger('click');
    // The bottom button and the menu entry each send the same call, and neither needs a dialog
    // first.
    expect(bed.server.calls()).toEqual([
      ['unblockUser', 'ann'],
      ['unblockUser', 'ann'],
    ]);
  });
});
