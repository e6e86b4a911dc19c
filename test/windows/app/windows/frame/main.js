// A frame of the application origin: its calls must be refused all the same.
window.__frameCall = (message) => window.__obrinCall(message);
