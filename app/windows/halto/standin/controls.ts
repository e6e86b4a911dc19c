/**
 * STAND-IN for the registration of the renderer library's controls (TopBar, HaltoInput, Contact, ...) under
 * the names the main window's templates use, until the library lands. Drop this file on merge.
 */

import type { App } from 'vue';

export function registerControls(_app: App): void {}
