/** The phone-number list, shown once its number library has loaded. */
import { defineAsyncComponent } from 'vue';
import { loadPhoneNumbers } from './phoneNumber';
import List from './PhoneNumberList.vue';

// Named as the list itself, so what finds or replaces the list by name finds this.
export const PhoneNumberList = Object.assign(
  defineAsyncComponent(() => loadPhoneNumbers().then(() => List)),
  { name: 'PhoneNumberList' },
);
