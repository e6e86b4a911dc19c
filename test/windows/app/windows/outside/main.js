import { frameDocument } from '../../../../../app/common/frameScript.ts';

// Outside content as the preview shows it: a sandboxed frame without same-origin, under the page's policy.
window.__seen = [];
addEventListener('message', (event) => window.__seen.push(event.data));
const frame = document.createElement('iframe');
frame.sandbox = 'allow-scripts';
frame.srcdoc = frameDocument('<p>mail</p><script>parent.postMessage("injected", "*")</script>');
document.body.append(frame);
