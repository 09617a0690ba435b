// TavrinSanitize and TavrinDebugLog: the shared escaper and the debug line printer.
import { escapeHtml } from './escape';
import { publish } from './module';

export function debugLog(...args: unknown[]): void {
  if (window.TAVRIN_DEBUG === true) console.log(...args);
}

publish('TavrinSanitize', { escapeHtml });
publish('escapeTavrinHtml', escapeHtml);
publish('TavrinDebugLog', debugLog);
