import { send } from '../../standin.js';

// Records every message (window.__received) and announces itself once it listens.
send('DecipheringProgressWindow-ready');
