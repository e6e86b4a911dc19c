import {
  IPC_REQUEST_CHANNEL,
  ipcResponseChannel,
  readyMessage,
} from '../../../../../app/common/windowContract.ts';
import { on, send, showArgs } from '../../standin.js';

showArgs();

// Typed requests as the main window answers them: one reply per request on its own channel.
on(IPC_REQUEST_CHANNEL, async (envelope) => {
  const reply = (answer) => send(ipcResponseChannel(envelope.rand), answer);
  if (envelope.type === 'select-recipients') {
    const error = Object.assign(new Error('Recipients selection aborted'), {
      id: 'HT_0001',
      code: 'SELECTION_CANCELED',
    });
    reply({
      error: true,
      data: { id: error.id, code: error.code, message: error.message, stack: error.stack },
    });
  } else {
    reply({ error: false, data: { echo: envelope.data } });
  }
});

// Dropped files wait at window.__obrinDrop for the main process to read their paths.
const zone = document.createElement('div');
zone.id = 'drop';
zone.style.cssText = 'position:fixed;inset:0';
zone.addEventListener('drop', (event) => {
  window.__obrinDrop = [...event.dataTransfer.files];
  send('files-dropped', { count: window.__obrinDrop.length });
});
document.body.append(zone);
send(readyMessage('HaltoWindow'));
