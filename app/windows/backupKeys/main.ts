/*
 * Starts the backup-keys window on its element, with no further options.
 */
import { startWindow } from '../../lib/startWindow.js';
import BackupKeysWindow from './BackupKeysWindow.vue';

void startWindow({ root: BackupKeysWindow, elementId: 'backup-keys-window' });
