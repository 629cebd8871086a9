// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import type { PublicProfile } from '@/data/user-data';
import type { WireMessage } from '@/platform/ddp/scripted-socket.test-support';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell } from '@/platform/shell/fake';
import { openTestBed, type TestBed } from '@/routes/screen-bed.test-support';
import PersonRow from '@/screens/common/PersonRow.vue';
import Layout from '@/screens/layout/Layout.vue';
import { shown, tap } from '@/services/dialogs.test-support';
import { AccountFlags } from '@/state/account-flags';
import { AppState } from '@/state/app-state';
import Users from './Users.vue';

let bed: TestBed;
let wrapper: VueWrapper;

/**
 * The padding makes text order agree with number order up to 999: 7 gives "u007" and "Person 007",
 * which sort before those of 10.
 */
const person = (n: number): PublicProfile => ({
  _id: `p${n}`,
  userId: `u${String(n).padStart(3, '0')}`,
  name: `Person ${String(n).padStart(3, '0')}`,
  bio: `Bio ${n}`,
  avatar: `https://a/${n}.png`,
});

const title = () => wrapper.find('ion-title').text();
const names = () => wrapper.findAll('ion-item.person h2').map((heading) => heading.text());
/**
 * Undefined when no button has exactly this text, so the same helper serves to click the button
 * and to check that it is gone.
 */
const loadMore = () => wrapper.findAll('ion-button').find((button) => button.text() === 'Load more');

// These values become the parameters of the nearby subscription, in the order coordinates, radius,
// limit. The tests below change one of them at a time and compare against this start.
beforeEach(async () => {
  bed = await openTestBed();
  AppState.set('coords', [13.4, 52.5]);
  AppState.set('hasUnverifiedEmail', false);
  AppState.set('maxDistance', 99);
  AppState.set('limit', 50);
  await bed.router.push('/');
});

// The component goes before the bed whose router and server it uses.
afterEach(() => {
  wrapper.unmount();
  bed.close();
});

describe('the radar for a given page', () => {
  const drawn = async (listed: number, total: number) => {
    const users = Array.from({ length: listed }, (_, i) => person(i));
    wrapper = mount(Users, {
      props: { state: { users, totalOfUsers: total, limit: 50 } },
      global: bed.global,
    });
    await flushPromises();
    return {
      title: title(),
      body: wrapper.find('ion-content').text(),
      people: names().length,
      more: loadMore() !== undefined,
    };
  };

  // The button follows the total against the limit of 50, not the rows drawn: 49 is short of a
  // full page, 50 may have more behind it. In the last case the total is known before any person
  // is, which must read as loading and not as an empty radar. A case without `body` leaves the
  // text unchecked, as `toMatchObject` compares only the keys given.
  it.each([
    [0, 0, { title: 'No people close', body: "You're alone here", people: 0, more: false }],
    [1, 1, { title: '1 people on radar', people: 1, more: false }],
    [49, 49, { title: '49 people on radar', people: 49, more: false }],
    [50, 50, { title: '50 people on radar', people: 50, more: true }],
    [0, 3, { title: '3 people on radar', body: 'Loading...', people: 0, more: false }],
  ])('%i listed of %i', async (listed, total, expected) => {
    expect(await drawn(listed, total)).toMatchObject(expected);
  });

  it('hands each picture to the image cache of the shell as its person arrives, and a new one again', async () => {
    const shell = createFakeShell({ platform: 'android' });
    useShellForTests(shell);
    // Mounted with nobody listed, so that the pictures reach the cache through later changes of
    // the props and not through the first draw.
    wrapper = mount(Users, {
      props: { state: { users: [], totalOfUsers: 2, limit: 50 } },
      global: bed.global,
    });
    await flushPromises();
    const users = [person(1), person(2)];
    await wrapper.setProps({ state: { users, totalOfUsers: 2, limit: 50 } });
    await flushPromises();
    // Persons 1 and 2 are listed again unchanged; the exact list of calls at the end proves that
    // their pictures are not handed over a second time.
    await wrapper.setProps({ state: { users: [...users, person(3)], totalOfUsers: 3, limit: 50 } });
    await flushPromises();
    // Person 1 keeps the same id but has a new picture address, and person 3 leaves. Only the new
    // address may add a call.
    await wrapper.setProps({
      state: {
        users: [{ ...person(1), avatar: 'https://a/new.png' }, ...users.slice(1)],
        totalOfUsers: 2,
        limit: 50,
      },
    });
    await flushPromises();
    expect(shell.callsOf('imageCache.cacheFile')).toEqual([
      ['https://a/1.png'],
      ['https://a/2.png'],
      ['https://a/3.png'],
      ['https://a/new.png'],
    ]);
  });
});

describe('the radar as its subscription renews', () => {
  const rowDraws = { made: 0, redrawn: 0 };
  // A global mixin runs its hooks for each component in the tree, hence the check of the type.
  // `mounted` counts rows made, `updated` counts rows that rendered again.
  const countRowDraws = {
    mounted(this: ComponentPublicInstance) {
      if (this.$.type === PersonRow) rowDraws.made++;
    },
    updated(this: ComponentPublicInstance) {
      if (this.$.type === PersonRow) rowDraws.redrawn++;
    },
  };
  let sent: WireMessage[] = [];
  // Taking messages off the socket empties it, so they are collected in `sent`. Without that, a
  // second look would miss the subscriptions seen by the first, and comparing counts between two
  // moments would mean nothing.
  const wire = () => {
    sent = sent.concat(bed.server.socket().take());
    return sent;
  };
  const nearSubs = () => wire().filter((message) => message.msg === 'sub' && message.name === 'nearUsers');
  const unsubs = () =>
    wire()
      .filter((message) => message.msg === 'unsub')
      .map((message) => message.id);
  // Moves on with each renewal: a test that needs the id of an earlier subscription must read it
  // before it causes the next one.
  const latestNear = () => nearSubs().at(-1)!;

  beforeEach(async () => {
    sent = [];
    // Mounts the whole layout and not `Users` alone, because these tests need the route to open,
    // renew and end the subscription itself.
    wrapper = mount(Layout, {
      global: { ...bed.global, mixins: [countRowDraws] },
      attachTo: document.body,
    });
    await flushPromises();
    // The scripted server sends 70 people although the limit is 50, so the page of 50 that the
    // tests see is cut on the client. The records come before `ready`, which marks the first page
    // as complete.
    for (let n = 0; n < 70; n++) bed.server.added('user_data', `p${n}`, person(n));
    bed.server.ready(String(latestNear().id));
    await flushPromises();
  });

  it('lists one page of 50 of 70 people, then 20 more, and follows the server down to 60', async () => {
    expect(title()).toBe('50 people on radar');
    expect(names()).toHaveLength(50);
    expect(names()[0]).toBe('Person 000');
    expect(AppState.get('currentTab')).toBe('users');

    // One step of 20 takes the limit from 50 to 70, and the changed limit asks for a new
    // subscription.
    await loadMore()!.trigger('click');
    await flushPromises();
    expect(AppState.get('limit')).toBe(70);
    expect(latestNear().params).toEqual([[13.4, 52.5], 99, 70]);
    // The page and its button stay until the larger page is in.
    expect([names().length, loadMore()]).toEqual([50, expect.anything()]);
    bed.server.ready(String(latestNear().id));
    await flushPromises();
    // 70 people for a limit of 70 is again a full page, so the button stays.
    expect(title()).toBe('70 people on radar');
    expect(loadMore()).toBeDefined();

    // The removals leave 60 people for a limit of 70, less than a full page, so the button goes.
    for (let n = 60; n < 70; n++) bed.server.removed('user_data', `p${n}`);
    await flushPromises();
    expect(title()).toBe('60 people on radar');
    expect(loadMore()).toBeUndefined();
  });

  it.each([
    ['a visitor', false],
    ['a signed-in user with a favorite', true],
  ])(
    'draws only the 20 new rows of a "Load more" for %s, and resolves no old row\'s link again',
    async (_, signIn) => {
      if (signIn) {
        bed.server.signIn('me');
        AccountFlags.awaitFor('me')();
        bed.server.added('user_data', 'p-me', { userId: 'me', name: 'Me', favorites: ['u001'] });
        await flushPromises();
        // Marks as ready each nearby subscription sent so far, including any that signing in
        // caused, so that no renewal is still pending when the counting starts.
        bed.server.ready(...nearSubs().map((message) => String(message.id)));
        await flushPromises();
      }
      expect(names()).toHaveLength(50);
      // Bound to the router because it is called as a plain function below. The counting wrapper
      // goes in after the first 50 rows are drawn, so their links are not counted.
      const resolve = bed.router.resolve.bind(bed.router);
      let links = 0;
      bed.router.resolve = ((...args: Parameters<typeof resolve>) => {
        links++;
        return resolve(...args);
      }) as typeof resolve;
      // The counters already hold the rows drawn during the setup.
      rowDraws.made = 0;
      rowDraws.redrawn = 0;

      await loadMore()!.trigger('click');
      await flushPromises();
      bed.server.ready(String(latestNear().id));
      await flushPromises();

      expect(names()).toHaveLength(70);
      // 70 rows less the 50 old ones makes 20, with one link resolved for each. A redraw above 0
      // would mean that the old rows received changed props although their people stayed the same.
      expect({ ...rowDraws, links }).toEqual({ made: 20, redrawn: 0, links: 20 });
    },
  );

  it('keeps the people and the old subscription while a renewal is slow, and ends it once that is ready', async () => {
    // Read before the radius changes, since `latestNear` will then give the renewal.
    const first = latestNear().id;
    AppState.set('maxDistance', 9);
    await flushPromises();
    const renewed = latestNear();
    expect(renewed.params).toEqual([[13.4, 52.5], 9, 50]);
    // The old subscription must outlive the wait: ending it first would let the server withdraw
    // its people and empty the list until the new one is ready.
    expect(unsubs()).toEqual([]);
    expect(title()).toBe('50 people on radar');
    bed.server.ready(String(renewed.id));
    await flushPromises();
    expect(unsubs()).toEqual([first]);
  });

  it('keeps the page, its "Load more" and its limit when the server refuses more, and says to wait', async () => {
    // The subscription of 50, which has to survive the refusal and is ended only by the later
    // success.
    const delivering = latestNear();
    await loadMore()!.trigger('click');
    await flushPromises();
    // Counted after the refused request went out, so an equal count later proves that no retry
    // followed by itself.
    const asked = nearSubs().length;
    bed.server.socket().receive({
      msg: 'nosub',
      id: latestNear().id,
      error: { error: 'too-many-requests', reason: 'Too many requests.', details: { timeToReset: 9000 } },
    });
    await flushPromises();
    // The click had raised the limit to 70; the refusal puts it back to 50, so the next click asks
    // for 70 again and not for 90.
    expect(AppState.get('limit')).toBe(50);
    // The page of 50 delivers on; nothing is asked for again until the person does.
    expect(nearSubs()).toHaveLength(asked);
    expect(unsubs()).toEqual([]);
    expect(names()).toHaveLength(50);
    expect(loadMore()).toBeDefined();
    expect((await shown()).title).toBe('Please wait');
    await tap('Ok');

    await loadMore()!.trigger('click');
    await flushPromises();
    bed.server.ready(String(latestNear().id));
    await flushPromises();
    // Only the page of 50 is ended by the client. The refused subscription needs no `unsub`, as
    // `nosub` already ended it.
    expect(unsubs()).toEqual([delivering.id]);
    expect(names()).toHaveLength(70);
  });

  it('keeps the people and the old subscription when the server refuses the renewal', async () => {
    // A small move changes the coordinates and so renews the subscription without touching the
    // limit.
    AppState.set('coords', [13.41, 52.5]);
    await flushPromises();
    const refused = latestNear();
    bed.server.socket().receive({
      msg: 'nosub',
      id: refused.id,
      error: { error: 'too-many-requests', reason: 'Too many requests.' },
    });
    await flushPromises();
    expect(unsubs()).toEqual([]);
    expect(title()).toBe('50 people on radar');
    expect(names()).toHaveLength(50);
  });
});

describe('a person on the radar', () => {
  const drawn = async (n: number) => {
    wrapper = mount(Users, {
      props: { state: { users: [person(n)], totalOfUsers: 1, limit: 50 } },
      global: bed.global,
    });
    await flushPromises();
  };
  // Reads the property and not the attribute: Vue sets a property where a custom element has one
  // of that name, so the link need not appear in the markup.
  const link = () => (wrapper.find('ion-item.person').element as HTMLElement & { href?: string }).href;

  it('leads a visitor to sign-in, without stars', async () => {
    await drawn(1);
    expect(link()).toBe('/signin');
    expect(wrapper.find('.star').exists()).toBe(false);
  });

  it('leads a signed-in user to the profile, a favorite starred before a non-breaking space', async () => {
    bed.server.signIn('me');
    bed.server.added('user_data', 'p-me', { userId: 'me', name: 'Me', favorites: ['u001'] });
    await drawn(1);
    expect(link()).toBe('/contacts/u001/show');
    // Reads the raw text, because `text()` trims and the non-breaking space would be lost.
    expect(wrapper.find('.person h2').element.textContent).toBe('\u00a0Person 001');
    expect(wrapper.find('.person h2 .star').exists()).toBe(true);
    // `afterEach` unmounts only what `wrapper` holds at the end, so the first mount must go before
    // the second replaces it.
    wrapper.unmount();
    await drawn(2);
    expect(wrapper.find('.person h2').text()).toBe('Person 002');
  });

  it('falls back to the online picture once when a cached copy fails', async () => {
    await drawn(3);
    const picture = wrapper.find('.person img');
    const image = picture.element as HTMLImageElement;
    // Puts a cached address in place by hand and then reports it as failed, since no picture is
    // really loaded here.
    image.src = 'file:///cache/3.png';
    await picture.trigger('error');
    expect(image.src).toBe('https://a/3.png');
    // The second failure must change nothing: a fallback that ran each time would go on forever if
    // the online picture failed too.
    image.src = 'file:///cache/3.png';
    await picture.trigger('error');
    expect(image.src).toBe('file:///cache/3.png');
  });
});
