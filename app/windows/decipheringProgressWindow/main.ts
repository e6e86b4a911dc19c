import { startWindow } from '../../lib/startWindow.js';
import DecipheringProgressWindow from './DecipheringProgressWindow.vue';

// No external-link handler here: the window shows no links.
void startWindow({ root: DecipheringProgressWindow, elementId: 'deciphering-window', externalLinks: false });
