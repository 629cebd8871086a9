// @vitest-environment happy-dom
import { alertController, IonicVue, modalController } from '@ionic/vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { connectForTests, type TestConnection } from '@/data/connection.test-support';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell, type FakeShell } from '@/platform/shell/fake';
import { provideNavigation } from '@/services/navigation';
import { AppState } from '@/state/app-state';
import { openAlerts, type ShownDialog, shown, tap } from './dialogs.test-support';
import { Popups } from './popups';

createApp({}).use(IonicVue, { animated: false });

/**
 * Lets promise steps that are already queued finish, such as a navigation that follows a tap.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

let shell: FakeShell;
let server: TestConnection;
let router: Router;

// The shell is made first because the connection is built on it. Each test gets its own shell,
// server and router, so recorded calls and the current route never carry over.
beforeEach(async () => {
  shell = createFakeShell({ platform: null });
  useShellForTests(shell);
  server = connectForTests(shell);
  const page = defineComponent({ render: () => null });
  // One catch-all route accepts any path, so the tests can read where a dialog led without the
  // app's real screens.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: page }],
  });
  // A known starting place: a test that expects no navigation checks that the route is still this
  // one.
  await router.push('/contacts/u2/show');
  // The push is not awaited here, so a test has to let it settle before it reads the route.
  provideNavigation({ go: (path) => void router.push(path) });
});

// Dismissing the top dialog can bring up a queued one, so this goes on until none is left.
// Navigation and connection are removed only after that.
afterEach(async () => {
  // Dialogs left open would hold back the next test's dialogs in the queue.
  for (let top = await alertController.getTop(); top; top = await alertController.getTop()) {
    await top.dismiss();
    await settled();
  }
  provideNavigation(undefined);
  server.close();
});

describe('each dialog', () => {
  // Each row opens one dialog and gives its texts, with each button followed by its emphasis. The
  // image is left out of the rows because it must be null for all of them.
  it.each<[string, () => Promise<unknown>, Omit<ShownDialog, 'image'>]>([
    [
      'welcome',
      () => Popups.welcome(),
      {
        title: 'Welcome!',
        body: 'To start get in touch, first complete your contact data.',
        buttons: ['Ok (positive)'],
      },
    ],
    [
      'emailVerify',
      () => Popups.emailVerify(),
      {
        title: 'Almost finished!',
        body: 'A confirmation email has been sent to you. Click on the confirmation link in the email to activate your account.',
        buttons: ['Ok (positive)'],
      },
    ],
    [
      'emailConfirmed',
      () => Popups.emailConfirmed(),
      {
        title: 'Welcome to Quorvin!',
        body: 'Thank you!\nYour email address has been confirmed.',
        buttons: ["Let's start! (positive)"],
      },
    ],
    [
      'contactsSent',
      () => Popups.contactsSent(),
      { title: 'Nice!', body: "Your contact's data has been sent.", buttons: ['Ok (positive)'] },
    ],
    [
      'info',
      () => Popups.info('Be patient'),
      { title: 'Info', body: 'Be patient', buttons: ['Ok (positive)'] },
    ],
    [
      'warning',
      () => Popups.warning('Bad field'),
      { title: 'Warning!', body: 'Bad field', buttons: ['Ok (assertive)'] },
    ],
    [
      'done in a browser',
      () => Popups.done('Contacts updated successfully'),
      { title: 'Nice!', body: 'Contacts updated successfully', buttons: ['Ok (positive)'] },
    ],
    [
      'favoriteRequest',
      () => Popups.favoriteRequest('u2'),
      {
        title: 'Info',
        body: 'Do you wish to request these contact data?',
        buttons: ['Yeah! (positive)', 'Cancel (stable)'],
      },
    ],
    [
      'favoritesRemove',
      () => Popups.favoritesRemove('u2'),
      {
        title: 'Removing from favorites',
        body: 'Are you really sure?',
        buttons: ['Remove (stable)', 'Cancel (positive)'],
      },
    ],
    [
      'waitForMore',
      () => Popups.waitForMore(),
      {
        title: 'Please wait',
        body: 'You asked for more people too often. Wait a moment, then tap "Load more" again.',
        buttons: ['Ok (positive)'],
      },
    ],
    [
      'blockUser',
      () => Popups.blockUser('u2'),
      {
        title: 'Block this person?',
        body: "You will no longer see each other on the radar, among favorites or requesters, and neither of you can open the other's contacts data. They are not told.",
        buttons: ['Block (assertive)', 'Cancel (positive)'],
      },
    ],
    [
      'deleteAccount',
      () => Popups.deleteAccount(),
      {
        title: 'Delete account',
        body: 'This deletes your account for good: your profile and contacts data, your requests, favorites and blocks, and what others may open of yours. It cannot be undone.',
        buttons: ['Delete (assertive)', 'Cancel (positive)'],
      },
    ],
    [
      'pushNotify',
      () => Popups.pushNotify({ title: 'New request', router: '/requesters' }, 'Ann wants your contacts'),
      { title: 'New request', body: 'Ann wants your contacts', buttons: ['Ok (positive)'] },
    ],
  ])('%s shows its title, body and buttons', async (_member, open, expected) => {
    // The promise is not awaited, since it may settle only when the dialog closes, and nothing
    // taps a button here.
    void open();
    expect(await shown()).toEqual({ ...expected, image: null });
  });

  it('shows texts of callers exactly as typed, never as markup', async () => {
    // Quotes, an ampersand and tags together: if the text were read as markup, its title or body
    // would differ from what was typed.
    const text = '<b>"Tom" & <i>Jerry</i></b>';
    void Popups.zoomImage(text, 'https://pics.example/a.png');
    expect((await shown()).title).toBe(text);
    await tap('Close');
    void Popups.warning(text);
    expect((await shown()).body).toBe(text);
    // No bold or italic element may exist inside an alert, which would mean that the tags were
    // parsed.
    expect(document.querySelector('ion-alert b, ion-alert i')).toBeNull();
  });

  it('uses the zoomed address only as the source of the one image', async () => {
    // The quote and bracket would end the `src` attribute and add a second image if the address
    // were pasted into markup. Set as a property, the whole text stays the source, and exactly one
    // image exists.
    const url = 'https://pics.example/a.png"><img src=x onerror=alert(1)>';
    void Popups.zoomImage('Ann', url);
    const dialog = await shown();
    expect(dialog).toEqual({ title: 'Ann', body: '', image: url, buttons: ['Close (stable)'] });
    expect(openAlerts()[0]!.querySelectorAll('img')).toHaveLength(1);
    await tap('Close');
  });
});

describe('the buttons', () => {
  it('welcome "Ok" tells the server, clears firstLogin and closes', async () => {
    AppState.set('firstLogin', true);
    // The promise is kept so that the checks below run only after the dialog has closed and
    // settled.
    const closed = Popups.welcome();
    await tap('Ok');
    await closed;
    expect(server.calls()).toEqual([['removeFirstLogin']]);
    expect(AppState.get('firstLogin')).toBe(false);
  });

  it('emailVerify "Ok" clears the flag, closes the form beneath and goes to the contact editor', async () => {
    AppState.set('hasUnverifiedEmail', true);
    // Stands for the form from which the dialog is opened; it has to be gone after the tap, though
    // it lies beneath the alert.
    const form = await modalController.create({
      component: defineComponent({ render: () => h('p', 'form') }),
    });
    await form.present();
    void Popups.emailVerify();
    await tap('Ok');
    // The tap waits only for the alert to go; closing the form and changing the route may need
    // further steps.
    await settled();
    expect(AppState.get('hasUnverifiedEmail')).toBe(false);
    expect(await modalController.getTop()).toBeUndefined();
    expect(router.currentRoute.value.fullPath).toBe('/contacts/edit');
  });

  it.each([
    ['emailConfirmed', "Let's start!", () => Popups.emailConfirmed()],
    ['contactsSent', 'Ok', () => Popups.contactsSent()],
  ])('%s "%s" goes to the own profile', async (_member, button, open) => {
    // The slash in the id shows that it is encoded: `me/1` must become `me%2F1`, or it would split
    // into two path segments.
    server.signIn('me/1');
    void open();
    await tap(button);
    await settled();
    expect(router.currentRoute.value.path).toBe('/contacts/me%2F1/show');
  });

  // Only the first payload may change the route; in the other cases the dialog closes and the
  // route stays at the starting place. The list `['/requesters']` would turn into a valid path as
  // text, so it checks that the type is tested first.
  it.each([
    ['a path of the app', { router: '/requesters' }, '/requesters'],
    ['no router', { title: 'Hi' }, '/contacts/u2/show'],
    ['an empty router', { router: '' }, '/contacts/u2/show'],
    ['an address elsewhere', { router: 'https://evil.example/' }, '/contacts/u2/show'],
    ['a protocol-relative address', { router: '//evil.example/x' }, '/contacts/u2/show'],
    ['a backslash trick', { router: '/\\evil.example' }, '/contacts/u2/show'],
    ['a router that is no text', { router: ['/requesters'] }, '/contacts/u2/show'],
  ])('pushNotify "Ok" with %s closes and opens only an address of the app', async (_case, payload, path) => {
    void Popups.pushNotify(payload, 'message');
    await tap('Ok');
    await settled();
    expect(router.currentRoute.value.fullPath).toBe(path);
  });

  it('pushNotify without a title shows an empty one', async () => {
    void Popups.pushNotify({ router: '/favorites' }, 'text');
    expect((await shown()).title).toBe('');
    await tap('Ok');
  });

  it('favoriteRequest "Yeah!" asks for the contacts; "Cancel" asks nothing', async () => {
    void Popups.favoriteRequest('u2');
    await tap('Cancel');
    // "Cancel" closes the dialog as well, so a second one has to be opened to try the other
    // button.
    expect(server.calls()).toEqual([]);
    void Popups.favoriteRequest('u2');
    await tap('Yeah!');
    expect(server.calls()).toEqual([['requestContacts', 'u2']]);
  });

  it('favoritesRemove "Remove" asks for the removal, closes and steps back; "Cancel" does neither', async () => {
    void Popups.favoritesRemove('u2');
    await tap('Cancel');
    expect(server.calls()).toEqual([]);
    expect(shell.callsOf('historyBack')).toEqual([]);
    void Popups.favoritesRemove('u2');
    await tap('Remove');
    expect(server.calls()).toEqual([['removeFromFavorites', 'u2']]);
    // The one entry is a single step back, called without arguments; the check after "Cancel"
    // expects no entry at all.
    expect(shell.callsOf('historyBack')).toEqual([[]]);
  });
});

describe('the safety dialogs', () => {
  it('blockUser "Block" blocks, and tells of a refusal; "Cancel" does not block', async () => {
    void Popups.blockUser('u2');
    await tap('Cancel');
    expect(server.calls()).toEqual([]);
    void Popups.blockUser('u2');
    await tap('Block');
    expect(server.calls()).toEqual([['blockUser', 'u2']]);
    // The refusal arrives after the question has closed, and its reason becomes the body of a new
    // warning dialog.
    server.answerLatest({ error: { error: 404, reason: 'This user was not found.' } });
    expect(await shown()).toMatchObject({ title: 'Warning!', body: 'This user was not found.' });
  });

  it('deleteAccount signs out onto the radar only once the server has deleted the account', async () => {
    server.signIn('me');
    // Reading the calls also empties the record, so whatever the sign-in sent does not appear in
    // the next check.
    server.calls();
    void Popups.deleteAccount();
    await tap('Delete');
    expect(server.calls()).toEqual([['deleteAccount']]);
    // A failed deletion must leave everything as it was: the reason is shown, the user stays
    // signed in and the route does not change.
    server.answerLatest({ error: { error: 500, reason: 'Internal server error' } });
    expect((await shown()).body).toBe('Internal server error');
    await tap('Ok');
    expect(server.accounts.userId()).toBe('me');
    expect(router.currentRoute.value.path).toBe('/contacts/u2/show');

    void Popups.deleteAccount();
    await tap('Delete');
    server.answerLatest({ result: null });
    // The sign-out and the change of route follow the answer in steps of their own, so the test
    // waits for the route instead of reading it at once.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
    expect(server.accounts.userId()).toBeNull();
    // The first attempt was read above, so this holds the second alone, and the order shows that
    // the sign-out comes after the deletion.
    expect(server.calls().map(([name]) => name)).toEqual(['deleteAccount', 'logout']);
  });
});

describe('done', () => {
  it('inside the shell shows only a short toast', async () => {
    const inShell = createFakeShell({ platform: 'android' });
    // Replaces the browser shell that was installed before the test, so that `done` finds itself
    // inside the app.
    useShellForTests(inShell);
    // This can be awaited without a tap, because a toast has no button to wait for.
    await Popups.done('Profile updated successfully');
    expect(inShell.toasts).toEqual([{ text: 'Profile updated successfully', duration: 'short' }]);
    // Without this pause, a dialog that opened a moment later would go unnoticed.
    await settled();
    expect(openAlerts()).toEqual([]);
  });

  it('in a browser stays over the screen that the caller goes to next', async () => {
    void Popups.done('Contacts updated successfully');
    // The route changes while the dialog is being opened, as when a caller saves and moves on; the
    // dialog must still appear and be closed by its own button.
    await router.push('/contacts/me/show');
    expect((await shown()).title).toBe('Nice!');
    await tap('Ok');
  });
});
