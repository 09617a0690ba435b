// Start-up: loads every page module in its fixed order, then runs the document-ready handlers in that order.
import './styles.css';
import { flushReady, logError } from './shell/module';
import { loadInOrder, type ModuleEntry } from './shell/loader';

// Order matters: each module may use the services published before it, and ready handlers follow this order.
const MODULES: ModuleEntry[] = [
  { label: 'BackendConfig', load: () => import('./shell/backend-config') },
  { label: 'TavrinVirtualClock', load: () => import('./shell/virtual-clock') },
  { label: 'TavrinSanitize', load: () => import('./shell/sanitize') },
];

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

async function start(): Promise<void> {
  await loadInOrder(MODULES, (label, err) => logError(`[${label}]`, 'failed to load', err));
  await documentReady();
  flushReady();
  document.documentElement.dataset.tavrinStarted = 'true';
}

void start();
