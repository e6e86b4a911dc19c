import { on, send, showArgs } from '../../standin.js';

showArgs();
// The wizard's end: the completion message once.
on('finish', () => send('wizard-completed'));
