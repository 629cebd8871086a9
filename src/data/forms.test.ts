/*
 * Runs bound forms against a test connection, where a test types with `setValue`, submits, reads
 * the calls that went out and gives the answer by hand. The state between a submit and its answer
 * can therefore be checked too. Forms are made inside an effect scope that takes the place of a
 * component, and stopping it ends the watch on the record. Hooks and drafts live in module-level
 * maps that outlast a form, so they are cleared after each test. The second group relies on that
 * longer life: it makes the same form again and looks at what was kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import { ContactsSchema, Schema, SendContactsSchema, SettingsSchema, UserDataSchema } from '#shared/schemas';
import { connectForTests, type TestConnection } from './connection.test-support';
import { dropFormDraftsOnSignOut, FormDrafts } from './form-drafts';
import { bindForm, type FormError, FormValidationError, PRE_SUBMIT_VALIDATION, setFormHooks } from './forms';

let server: TestConnection;
let scope: ReturnType<typeof effectScope>;
/**
 * The hook calls in the order they came, as outcome, then method or source, then result or error.
 * The array is emptied in place because the hooks push into this same one.
 */
const heard: unknown[][] = [];
const removals: (() => void)[] = [];

beforeEach(() => {
  server = connectForTests();
  scope = effectScope();
  heard.length = 0;
});
afterEach(() => {
  scope.stop();
  server.close();
  // `splice(0)` empties the list while handing out its functions, so a remover from one test is
  // not run again after the next.
  for (const remove of removals.splice(0)) remove();
  // Stopping the scope leaves the drafts alone. Several tests use form id "c" without a record,
  // and an address typed in one and not saved would turn up as the start value in another.
  FormDrafts.dropAll();
});

function hooked(id: string): void {
  removals.push(
    setFormHooks(id, {
      onSuccess: (method, result) => heard.push(['success', method, result]),
      onError: (source, error) => heard.push(['error', source, error]),
    }),
  );
}

describe('the bound form', () => {
  it('starts from the document, else from the defaults: empty text, toggle off, no radius chosen', () => {
    const settings = scope.run(() =>
      bindForm({ id: 's', schema: SettingsSchema(), method: 'updateSettings' }),
    )!;
    // Without a document or a usable default, a toggle becomes false because only `true` counts as
    // on, and a select becomes null because only a number counts as chosen.
    expect({ ...settings.values }).toEqual({ invisible: false, maxDistance: null });
    const contacts = scope.run(() =>
      bindForm({
        id: 'c',
        schema: ContactsSchema(),
        method: 'updateContact',
        document: () => ({ _id: 'c1', email: 'a@b.co', phone: null, userId: 'u1' }),
      }),
    )!;
    // The shown fields come from the schema entries that have input settings, not from the keys of
    // the record, so a `userId` in the document adds no field.
    expect(contacts.fields.map((field) => field.key)).not.toContain('userId');
    expect(contacts.values.email).toBe('a@b.co');
    expect(contacts.values.phone).toBe('');
  });

  it('shows the fields asked for in schema order, or all but those left out', () => {
    const keys = (options: { fields?: string[]; omitFields?: string[] }) =>
      scope
        .run(() => bindForm({ id: 'x', schema: UserDataSchema(), method: 'updateUserData', ...options }))!
        .fields.map((field) => field.key);
    // The given list only decides membership: the filter walks the schema's own fields, so asking
    // for bio before name still yields name first.
    expect(keys({ fields: ['bio', 'name'] })).toEqual(['name', 'bio']);
    expect(keys({ omitFields: ['name'] })).toEqual(['bio']);
  });

  it('sends nothing for invalid values, marks the fields and tells the error hook', async () => {
    await server.loaded;
    hooked('editContactData');
    const form = scope.run(() =>
      bindForm({ id: 'editContactData', schema: Schema.contacts, method: 'updateContact' }),
    )!;
    // Filling only twitter leaves the required email empty, which is the one error expected below.
    form.setValue('twitter', 'me');
    form.submit();
    expect(server.calls()).toEqual([]);
    expect(form.messages).toEqual({ email: 'This field is required' });
    expect(form.submitting.value).toBe(false);
    const [kind, source, error] = heard[0] as [string, string, FormError];
    expect([kind, source]).toEqual(['error', PRE_SUBMIT_VALIDATION]);
    expect(error).toBeInstanceOf(FormValidationError);
    // The error's text carries the field's label for use outside the form, while `messages` holds
    // the bare sentence to show beside the input.
    expect(error.message).toBe('Email: This field is required');
    expect((error as FormValidationError).fields.map((field) => field.key)).toEqual(['email']);
    // Refusals from the server carry a `reason`; its absence lets an error hook tell the form's
    // own check from them.
    expect('reason' in error).toBe(false);
  });

  it('shows no message before the first submit, then rechecks each field as it is edited or left', () => {
    const form = scope.run(() =>
      bindForm({ id: 'send', schema: SendContactsSchema(), method: 'sendContacts' }),
    )!;
    // Until a submit is refused, `recheck` returns at once, so neither typing nor leaving marks
    // this invalid address.
    form.setValue('email', 'nope');
    form.leave('email');
    expect(form.messages).toEqual({});
    form.submit();
    expect(form.messages.email).toBe('Enter a valid email address');
    form.setValue('email', 'friend@example.com');
    expect(form.messages).toEqual({});
    // One character over the limit. The text is no valid address either, so the expected message
    // also shows that the length error comes first in the list.
    form.setValue('email', 'x'.repeat(201));
    form.leave('email');
    expect(form.messages.email).toBe('Use at most 200 characters');
  });

  it('sends the converted values, the modifier and the record id; resets and clears on success', async () => {
    await server.loaded;
    hooked('editSettingsData');
    const record = shallowRef<Record<string, unknown>>({ _id: 'p1', invisible: false, maxDistance: 99 });
    const form = scope.run(() =>
      bindForm({
        id: 'editSettingsData',
        schema: Schema.settings,
        method: 'updateSettings',
        document: () => record.value,
      }),
    )!;
    form.setValue('invisible', true);
    form.setValue('maxDistance', 0.015);
    form.submit();
    // The arguments are the converted values, the modifier and the record id. Both shown fields
    // have a value, so the modifier has no `$unset` part.
    expect(server.calls()).toEqual([
      [
        'updateSettings',
        { invisible: true, maxDistance: 0.015 },
        { $set: { invisible: true, maxDistance: 0.015 } },
        'p1',
      ],
    ]);
    // The record changes before the answer because a successful save resets the form from the
    // document as it stands then. With the old record still in place, the reset would bring back
    // false and 99.
    record.value = { _id: 'p1', invisible: true, maxDistance: 0.015 };
    server.answerLatest({ result: { invisible: true, maxDistance: 0.015 } });
    expect({ ...form.values }).toEqual({ invisible: true, maxDistance: 0.015 });
    expect(heard).toEqual([['success', 'updateSettings', { invisible: true, maxDistance: 0.015 }]]);
    expect(form.submitting.value).toBe(false);
  });

  it('unsets empty fields and sends no record id without a document', async () => {
    await server.loaded;
    const form = scope.run(() => bindForm({ id: 'c', schema: Schema.contacts, method: 'updateContact' }))!;
    form.setValue('email', ' me@example.com ');
    form.submit();
    const [call] = server.calls();
    // Method name, values and modifier make three; a record id would be a fourth.
    expect(call).toHaveLength(3);
    // The blanks around the address are gone, and the fields left empty are missing here. That
    // absence is what puts them under `$unset` in the modifier.
    expect(call![1]).toEqual({ email: 'me@example.com' });
    expect(call![2]).toEqual({
      $set: { email: 'me@example.com' },
      $unset: { twitter: '', facebook: '', google: '', linkedin: '', phone: '', instagram: '' },
    });
  });

  it('keeps one submission at a time, and the values and messages after a refusal', async () => {
    await server.loaded;
    hooked('sendContactsData');
    const form = scope.run(() =>
      bindForm({ id: 'sendContactsData', schema: Schema.sendContacts, method: 'sendContacts' }),
    )!;
    form.setValue('email', 'friend@example.com');
    form.submit();
    expect(form.submitting.value).toBe(true);
    // The first call is still unanswered, so this submit returns before it validates or sends
    // anything.
    form.submit();
    expect(server.calls()).toHaveLength(1);
    server.answerLatest({ error: { error: 429, reason: 'Too many mails' } });
    expect(form.values.email).toBe('friend@example.com');
    expect(form.submitting.value).toBe(false);
    expect(heard).toMatchObject([['error', 'sendContacts', { reason: 'Too many mails' }]]);

    // The refusal released the `submitting` flag, so the same values can go out again without
    // retyping.
    form.submit();
    server.answerLatest({ result: null });
    expect(form.values.email).toBe('');
    expect(heard.at(-1)).toEqual(['success', 'sendContacts', null]);
  });

  it('clears the messages of a refused submit once a later one succeeds', async () => {
    await server.loaded;
    const form = scope.run(() => bindForm({ id: 'u', schema: Schema.userData, method: 'updateUserData' }))!;
    form.setValue('bio', 'x'.repeat(141));
    form.submit();
    expect(Object.keys(form.messages)).toEqual(['name', 'bio']);
    // Each edit rechecks its own field, so both messages are gone before the second submit. What
    // the success adds is the end of rechecking, shown by the last step of this test.
    form.setValue('name', 'Ada');
    form.setValue('bio', 'Hello');
    form.submit();
    server.answerLatest({ result: null });
    expect(form.messages).toEqual({});
    // Once reset, edits no longer show messages until the next refused submit.
    form.setValue('name', '');
    expect(form.messages).toEqual({});
  });

  it('lets untouched fields follow their record, and keeps what the person typed', async () => {
    const record = shallowRef<Record<string, unknown> | undefined>(undefined);
    const form = scope.run(() =>
      bindForm({ id: 'c', schema: Schema.contacts, method: 'updateContact', document: () => record.value }),
    )!;
    // Typed before a late subscription brings the record: the typing stays, the rest is drawn from it.
    form.setValue('twitter', '@typed');
    record.value = { _id: 'c1', email: 'late@example.com', twitter: '@stored' };
    // The watch on the record runs in Vue's next flush, not at the assignment, so the values are
    // only redrawn after this wait. The arriving id c1 also takes over the draft typed while there
    // was no record.
    await nextTick();
    expect([form.values.email, form.values.twitter]).toEqual(['late@example.com', '@typed']);
    form.setValue('email', 'mine@example.com');
    record.value = { _id: 'c1', email: 'server@example.com', twitter: '@server', phone: '+44 1' };
    await nextTick();
    expect([form.values.email, form.values.twitter, form.values.phone]).toEqual([
      'mine@example.com',
      '@typed',
      '+44 1',
    ]);
  });

  it('shows a server refusal of one field under that field, and keeps the values', async () => {
    await server.loaded;
    const form = scope.run(() => bindForm({ id: 'c', schema: Schema.contacts, method: 'updateContact' }))!;
    form.setValue('email', 'me@example.com');
    // The form's own check lets 600 characters through, so this refusal can only come from the
    // answer.
    form.setValue('twitter', 't'.repeat(600));
    form.submit();
    const reason = 'Twitter is too long: at most 512 characters.';
    server.answerLatest({
      error: { error: 400, reason, details: { fields: [{ key: 'twitter', message: reason }] } },
    });
    expect(form.messages).toEqual({ twitter: reason });
    expect(form.values.twitter).toBe('t'.repeat(600));
    // The server judges again at the next submit; an edit no longer shows its old refusal.
    form.setValue('twitter', '@short');
    expect(form.messages).toEqual({});
  });

  // Each row fails another condition for marking a field: the list must be an array, its key must
  // be a shown field, and its message must be non-empty text.
  it.each([
    ['details of another shape', { fields: 'twitter' }],
    ['a field the form does not show', { fields: [{ key: 'userId', message: 'Not yours' }] }],
    ['no message', { fields: [{ key: 'twitter' }] }],
  ])('marks no field for a refusal with %s', async (_case, details) => {
    await server.loaded;
    const form = scope.run(() => bindForm({ id: 'c', schema: Schema.contacts, method: 'updateContact' }))!;
    form.setValue('email', 'me@example.com');
    form.submit();
    server.answerLatest({ error: { error: 400, reason: 'Refused', details } });
    expect(form.messages).toEqual({});
  });
});

describe('what was typed and not saved', () => {
  /** The contact form of record c1 as a screen shows it: made, then gone once the screen leaves. */
  function showContactForm(record = shallowRef<Record<string, unknown>>({ _id: 'c1', email: 'a@b.co' })) {
    // A scope of its own lets one showing of the form end while others go on. The default record
    // is made anew for each call and holds the stored address, so any other address must come from
    // a draft.
    const shown = effectScope();
    const form = shown.run(() =>
      bindForm({
        id: 'editContactData',
        schema: Schema.contacts,
        method: 'updateContact',
        document: () => record.value,
      }),
    )!;
    return { form, leave: () => shown.stop() };
  }

  it('comes back with the same form and record, and only there', () => {
    const first = showContactForm();
    first.form.setValue('email', 'alice.UNSAVED@b.co');
    first.leave();
    expect(showContactForm().form.values.email).toBe('alice.UNSAVED@b.co');
    // Drafts are kept by form id and record id together: c2 has none under this form, and the
    // other form has none at all.
    expect(showContactForm(shallowRef({ _id: 'c2', email: 'other@b.co' })).form.values.email).toBe(
      'other@b.co',
    );
    const otherForm = scope.run(() =>
      bindForm({ id: 'emailVerify', schema: Schema.emailVerify, method: 'emailVerify' }),
    )!;
    expect(otherForm.values.email).toBe('');
  });

  it('is kept after a refusal and dropped after a successful save', async () => {
    await server.loaded;
    const first = showContactForm();
    first.form.setValue('email', 'new@b.co');
    first.form.submit();
    server.answerLatest({ error: { error: 500, reason: 'Internal server error' } });
    first.leave();
    const again = showContactForm();
    expect(again.form.values.email).toBe('new@b.co');
    again.form.submit();
    // The screen went away before the answer: the save still drops what it sent.
    again.leave();
    server.answerLatest({ result: null });
    // The test's record still holds the old address, so seeing it here proves that the draft is
    // gone.
    expect(showContactForm().form.values.email).toBe('a@b.co');
  });

  it('is dropped at sign-out, so the next sign-in starts from the records', async () => {
    await server.loaded;
    const stop = dropFormDraftsOnSignOut();
    // This watch is made outside the scope, so stopping the scope would not end it.
    removals.push(stop);
    server.signIn('u1');
    const first = showContactForm();
    first.form.setValue('email', 'typed@b.co');
    first.leave();
    server.signOut();
    await nextTick();
    // The same user returns, so the missing draft is due to the sign-out itself and not to a
    // change of user.
    server.signIn('u1');
    expect(showContactForm().form.values.email).toBe('a@b.co');
  });
});
