// The mini page: one label; a click brings the assistant back.
import '../css/base.css';
import '../css/mini.css';
import { korvane } from './bridge.js';
import { onReady } from './page-events.js';

onReady(() => {
  document.getElementById('mini-label')?.addEventListener('click', () => korvane.send('restore'));
});
