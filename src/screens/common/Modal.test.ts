// @vitest-environment happy-dom
import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import Modal from './Modal.vue';

describe('the modal', () => {
  it('draws its content only while it is up, and says when it was dismissed', async () => {
    const open = ref(false);
    const dismissed = vi.fn();
    const wrapper = mount(
      defineComponent({
        // Reads `open` inside the render function, so changing the ref redraws the modal with the
        // new `isOpen`.
        render: () =>
          h(Modal, { isOpen: open.value, onDidDismiss: dismissed }, () =>
            h('p', { class: 'inside' }, 'form'),
          ),
      }),
      { global: { plugins: [[IonicVue, { animated: false }]] }, attachTo: document.body },
    );
    // Searches the whole document afresh on each call, so it finds the content wherever the modal
    // places it.
    const content = () => document.querySelector('.inside');
    expect(content()).toBeNull();

    open.value = true;
    await vi.waitFor(() => expect(content()?.textContent).toBe('form'));
    // Waits until the modal is fully presented, so that the closing below starts from a shown
    // modal and not halfway through its opening.
    await vi.waitFor(() => expect(wrapper.find('ion-modal').classes()).toContain('show-modal'));

    open.value = false;
    await vi.waitFor(() => expect(dismissed).toHaveBeenCalledTimes(1));
    expect(content()).toBeNull();
    wrapper.unmount();
  });
});
