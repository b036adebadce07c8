// The assistant page's bundle. Modules are imported in the page's load order; each area's
// owner adds its import at the marked place (its module fills its own container in
// index.html and imports its own stylesheet from src/renderer/css/).

// 1. Shared page utilities.
import '../css/base.css';
import '../css/shell.css';
import './bridge.js';
import { installShellServices } from './toast.js';
import { onReady } from './page-events.js';
// 2. The shell: title bar, areas, footer, toasts, confirmations.
import { initHeader } from './header.js';
// 3. The scope tab controller.
import { initTabs } from './tabs.js';
// 4. AREA phrase library (#phrases-area panes) — import here.
import './phrases/index.js';
// 5. AREA AI panel (#ai-area) — import here.
// 6. AREA model browser (#models-area) — import here.
// 7. The width resizer.
import { initResize } from './resize.js';
// 8. AREA AI panel text-file drop — import here.
// 9. The emoji and image library.
import './emojis/index.js';
// 10. The follow toggle.
import { initFollowToggle } from './follow-toggle.entry.js';
// 11. The backend API client (imported earlier by any module that needs it; published as window.API).
import './api.js';
// 12. The sign-in module.
import { initAuth } from './auth.js';
// 13. AREA reply suggestion modules (#reply-panel, footer #btn-reco-toggle) — import here.

installShellServices();
onReady(() => {
  initHeader();
  initTabs();
  initResize();
  initAuth();
});
if (document.readyState === 'complete') initFollowToggle();
else window.addEventListener('load', initFollowToggle, { once: true });
