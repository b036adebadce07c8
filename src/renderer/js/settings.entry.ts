// The settings page's bundle: the shared runtime; the settings modules are imported below.
import '../css/base.css';
import './bridge.js';
import './api.js';
import { installPageToast } from './page-toast.js';
import { installWindowDrag } from './window-drag.js';

installPageToast();
installWindowDrag('.settings-top');
// SETTINGS modules (shell, agent page, share, personal center, feedback) — import here.
import './settings/index.js';
