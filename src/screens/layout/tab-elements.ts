import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineComponent, h } from 'vue';

// Ionic's Vue tab bar only works inside its tabs outlet and picks the highlighted tab itself; the app
// highlights from `currentTab`, so it drives the kit's elements directly.

export const TabBarElement = defineComponent({
  name: 'TabBarElement',
  setup(_props, { slots }) {
    defineTabBar();
    return () => h('ion-tab-bar', null, slots.default?.());
  },
});

export const TabButtonElement = defineComponent({
  name: 'TabButtonElement',
  props: {
    tab: { type: String, required: true },
    href: { type: String, required: false },
    selected: { type: Boolean, default: false },
  },
  setup(props, { slots }) {
    defineTabButton();
    return () =>
      h('ion-tab-button', { tab: props.tab, href: props.href, selected: props.selected }, slots.default?.());
  },
});
