/*
 * Shows its window's arguments and, when asked, embeds the frame page.
 */
import { showArgs } from '../../standin.js';

showArgs();
if (window.__args__.frame) {
  const frame = document.createElement('iframe');
  frame.src = '/windows/frame/index.html';
  document.body.append(frame);
}
