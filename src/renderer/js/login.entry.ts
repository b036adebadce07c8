// The login page's bundle.
import '../css/base.css';
import '../css/login.css';
import './bridge.js';
import './api.js';
import { installPageToast } from './page-toast.js';
import { initLoginPage } from './login.js';
import { onReady } from './page-events.js';
import { installWindowDrag } from './window-drag.js';

installPageToast();
installWindowDrag('.login-banner');
// Registered last, so both install calls above have returned even if `onReady` runs its callback
// at once.
onReady(initLoginPage);
