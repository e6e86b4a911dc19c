/*
 * Shows the arguments its window was opened with as text.
 */
import { showArgs } from '../../standin.js';

showArgs();
