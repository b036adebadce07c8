// The assistant page's bundle. Page modules bind themselves when imported, so the imports below
// are the page's load order. Each area's owner adds its import at the marked place (its module
// fills its own container in index.html and imports its own stylesheet from src/renderer/css/).

// 1. Shared page utilities.
import '../css/base.css';
import '../css/shell.css';
import './bridge.js';
import './toast.js';
// 2. The shell: title bar, areas, footer menu button, switch-area notice.
import './header.js';
// 3. The scope tab controller.
import './tabs.js';
// 4. The phrase library.
import './phrases/index.js';
// 5. The AI panel (its text-file drop, step 8, is bound by the panel itself).
import './ai/index.js';
// 6. The AI model browser.
import './browser/index.js';
// 7. The width resizer.
import './resize.js';
// 9. The emoji and image library.
import './emojis/index.js';
// 10. The follow toggle.
import './follow-toggle.entry.js';
// 11. The backend API client (imported earlier by any module that needs it; published as window.API).
import './api.js';
// 12. The sign-in module.
import './auth.js';
// 13. The reply suggestion modules.
import './reply-toggle/index.js';

// Start-up measurements (bench/pages.bench.ts) read this mark.
performance.mark('korvane:interactive');
