/** The main window's activity page: the history of the user's sealed items. */
export { default as ActivityPage } from './ActivityPage.vue';
