// Shared by the stand-in pages: the page's side of its channel, raw (no bridge client).
export const received = [];
const listeners = new Map();

window.__obrinReceive = (message) => {
  received.push(message);
  if (message && message.kind === 'message') {
    for (const listener of listeners.get(message.channel) ?? []) listener(message.payload);
  }
};
// The same array as the exported `received`, so messages can be read from outside the module too.
window.__received = received;

export const call = (message) => window.__obrinCall(message);
export const send = (channel, payload) => call({ kind: 'message', channel, payload });
export const on = (channel, listener) => {
  // Stores a new array instead of extending the old one, so a listener added during a delivery
  // first hears the next message.
  listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
};

export function showArgs() {
  const shown = document.createElement('pre');
  shown.id = 'args';
  shown.textContent = JSON.stringify(window.__args__);
  document.body.append(shown);
}
