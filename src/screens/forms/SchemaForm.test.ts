// @vitest-environment happy-dom
import { IonicVue } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Schema } from '#shared/schemas';
import { connectForTests, type TestConnection } from '@/data/connection.test-support';
import { setFormHooks } from '@/data/forms';
import SchemaForm from './SchemaForm.vue';

let server: TestConnection;
/**
 * Each entry is the full argument list of one `onError` call, so the length counts the failed
 * submissions.
 */
const errors: unknown[][] = [];
let removeHooks: () => void;

beforeEach(async () => {
  server = connectForTests();
  await server.loaded;
  errors.length = 0;
  // Registered under 'f', the form id that `show` gives each form it mounts. The returned function
  // takes the hooks away again after the test.
  removeHooks = setFormHooks('f', { onError: (...args) => errors.push(args) });
});
afterEach(() => {
  removeHooks();
  server.close();
});

/**
 * Mounting into the document body connects the kit's elements, which they need in order to render
 * their inner parts. Animations are off so that nothing has to be waited out.
 */
function show(
  props: Pick<InstanceType<typeof SchemaForm>['$props'], 'schema' | 'method' | 'doc' | 'omitFields'>,
) {
  return mount(SchemaForm, {
    props: { formId: 'f', buttonText: 'Send', ...props },
    global: { plugins: [[IonicVue, { animated: false }]] },
    attachTo: document.body,
  });
}

/** Ionic's inputs take their settings as element properties. */
function prop(wrapper: { element: Element }, name: string): unknown {
  return (wrapper.element as unknown as Record<string, unknown>)[name];
}

/**
 * Sends the `ionInput` event that Ionic's input emits on typing, with the text in `detail.value`.
 * The index counts the `ion-input` elements in drawing order.
 */
function typeInto(wrapper: ReturnType<typeof show>, index: number, value: string) {
  wrapper
    .findAll('ion-input')
    [index]!.element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

describe('the schema form', () => {
  it('draws the shown fields in schema order with stacked labels and placeholders', () => {
    // With `userId` left out seven inputs remain, which makes index 5 below the phone field.
    const wrapper = show({ schema: Schema.contacts, method: 'updateContact', omitFields: ['userId'] });
    const inputs = wrapper.findAll('ion-input');
    expect(inputs.map((input) => prop(input, 'label'))).toEqual([
      'Email',
      'Twitter',
      'Facebook',
      'Google+',
      'LinkedIn',
      'Phone',
      'Instagram',
    ]);
    expect(inputs.map((input) => prop(input, 'type'))).toEqual([
      'email',
      'text',
      'text',
      'text',
      'text',
      'tel',
      'text',
    ]);
    expect(inputs.every((input) => prop(input, 'labelPlacement') === 'stacked')).toBe(true);
    expect(prop(inputs[5]!, 'placeholder')).toBe("Phone number '+5522999995555'");
  });

  it('draws the toggle and the radius choice from the document', () => {
    const wrapper = show({
      schema: Schema.settings,
      method: 'updateSettings',
      doc: { _id: 'p1', invisible: true, maxDistance: 9 } as Record<string, unknown>,
    });
    const toggle = wrapper.find('ion-toggle');
    expect(toggle.text()).toBe('Invisible mode');
    expect(prop(toggle, 'checked')).toBe(true);
    const select = wrapper.find('ion-select');
    // The select holds the document's number itself, not the text of the option that shows it.
    expect(prop(select, 'value')).toBe(9);
    expect(wrapper.findAll('ion-select-option').map((option) => option.text())).toEqual([
      'Here 25 meters',
      'half mile',
      '1 mile',
      '9 miles',
      '99 miles',
      '999 miles',
    ]);
  });

  it('marks an invalid field with its message on submit, and submits once on the enter key', async () => {
    const wrapper = show({ schema: Schema.sendContacts, method: 'sendContacts' });
    const input = wrapper.find('ion-input');
    // 'friend' is no email address, so the submit has to stop in the client: no server call, one
    // `onError` call and a marked field.
    typeInto(wrapper, 0, 'friend');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(server.calls()).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(input.classes()).toContain('ion-invalid');
    expect(prop(input, 'errorText')).toBe('Enter a valid email address');

    typeInto(wrapper, 0, 'friend@example.com');
    await flushPromises();
    // The mark goes once a valid value is typed, before the second submit.
    expect(input.classes()).not.toContain('ion-invalid');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // The method receives the plain document and, as its second argument, the same values as a
    // `$set` modifier. One entry in the list means the enter key submitted once.
    expect(server.calls()).toEqual([
      ['sendContacts', { email: 'friend@example.com' }, { $set: { email: 'friend@example.com' } }],
    ]);
    const button = wrapper.find('ion-button');
    // While the call waits for its answer the button stays disabled, which guards against sending
    // twice.
    expect(prop(button, 'disabled')).toBe(true);
    await button.trigger('click');
    // Reading `calls()` also empties it, or the `sendContacts` call read above would still be
    // listed. The empty list therefore shows that the click on the disabled button sent nothing.
    expect(server.calls()).toEqual([]);
    // The answer ends the waiting: the button works again and the field is cleared for the next
    // address.
    server.answerLatest({ result: null });
    await flushPromises();
    expect(prop(button, 'disabled')).toBe(false);
    expect(prop(input, 'value')).toBe('');
  });

  it("keeps the kit's own classes on a field it marks invalid, and ties the message to the input", async () => {
    const wrapper = show({ schema: Schema.sendContacts, method: 'sendContacts' });
    const input = wrapper.find('ion-input');
    await flushPromises();
    // Taken before the failing submit. Ionic puts classes on its own host element, and a class
    // binding that replaced the whole attribute would wipe them out.
    const own = input.classes();
    typeInto(wrapper, 0, 'friend');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // `arrayContaining` allows further classes, so the check fails only if an earlier class is
    // lost or the mark is missing.
    expect(input.classes()).toEqual(expect.arrayContaining([...own, 'ion-invalid']));
    const native = input.find('input');
    expect(native.attributes('aria-invalid')).toBe('true');
    // `aria-describedby` holds the id of the message element, so following it inside the same
    // input proves that a screen reader is led to this text.
    expect(input.find(`#${native.attributes('aria-describedby')}`).text()).toBe(
      'Enter a valid email address',
    );
  });
});
