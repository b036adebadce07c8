// The mini page: one label; a click brings the assistant back. The host also asks the page, once
// it has loaded, to send the restore request for a click anywhere in the page.
import '../css/base.css';
import '../css/mini.css';
import { korvane, registerPageOperation } from './bridge.js';
import { onReady } from './page-events.js';

let documentClickInstalled = false;

registerPageOperation('installRestoreClick', () => {
  if (documentClickInstalled) return true;
  documentClickInstalled = true;
  document.addEventListener('click', () => korvane.send('restore'));
  return true;
});

onReady(() => {
  document.getElementById('mini-label')?.addEventListener('click', () => korvane.send('restore'));
});
