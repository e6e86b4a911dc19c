import { describeWindows } from '../windows/support.js';
import { hasXvfb } from './program.js';

/** The built program's tests need chromium (see `describeWindows`) and Xvfb. */
export const describeDesktop = hasXvfb() ? describeWindows : describeWindows.skipWithout('Xvfb');
