/** The access-control page alone in a browser page, over the scripted seam (uiRemote.ts). */
import { defineComponent, h } from 'vue';
import { createStore } from 'vuex';
import { startWindow } from '../../../../../lib/startWindow.js';
import AccessControlPage from '../AccessControlPage.vue';
import { accessControlDeps } from '../remoteDeps';
import { createAccessControlModule } from '../store.js';
import { accessControlOf } from '../store.js';
import { haltoOf } from '../../../store/root.js';

/**
 * Read once as the module loads, so the scene must be on the global object before this script
 * runs.
 */
const scene = (
  globalThis as unknown as { __scene: { me: { id: string; displayName: string }; filePath: string } }
).__scene;

const store = createStore({
  state: () => ({ currentPage: 'home', oldPage: '', defaultUser: scene.me, plaverContactList: [] }),
  mutations: {
    goTo(state, page: string) {
      // The page being left is kept first; the next assignment would lose it.
      state.oldPage = state.currentPage;
      state.currentPage = page;
    },
  },
  modules: { accessControl: createAccessControlModule(accessControlDeps) },
});

const root = defineComponent({
  render: () => h(AccessControlPage, { onRevoked: () => undefined }),
});

// The steps run in order: the window starts, the store moves to the access-control page, then the
// item is loaded from the scene's path.
void startWindow({ root, store, elementId: 'ui-test' }).then(async () => {
  haltoOf(store).commit('goTo', 'access-control');
  await accessControlOf(store).dispatch('init', { filePath: scene.filePath });
  // Set only once `init` has resolved, so a test can wait for it before looking at the page. If
  // the start or `init` fails, the flag stays unset.
  (globalThis as unknown as { __uiReady?: boolean }).__uiReady = true;
});
