// The fixed sub-views: subscription, help (tutorial and accordion), legal (two tabs) and about.
import { Capacitor } from '@capacitor/core';
import { mountHtml } from '../shell/markup';
import { listedNativeMethods } from '../shell/native-plugin';
import { haptic, service, warn } from '../shell/module';
import { TUTORIAL_URL, openExternal, type NativeBridge } from './settings-info-logic';
import { aboutHtml, helpHtml, legalHtml, subscriptionHtml } from './settings-info-view';

const PREFIX = '[SettingsHub]';

/**
 * In a browser the null makes openExternal pass over both plugins and go straight to a window.
 */
function nativeBridge(): NativeBridge | null {
  if (!Capacitor.isNativePlatform()) return null;
  // The cast reaches a property that the code does not expect on Capacitor's declared type. If it
  // is absent, the empty object leaves both plugin lookups undefined instead of throwing.
  const plugins = (Capacitor as unknown as { Plugins?: Record<string, unknown> }).Plugins ?? {};
  return {
    Plugins: {
      AppLauncher: listedNativeMethods<{ openUrl: (o: { url: string }) => unknown }>('AppLauncher', plugins.AppLauncher) ?? undefined,
      Browser: listedNativeMethods<{ open: (o: { url: string }) => unknown }>('Browser', plugins.Browser) ?? undefined,
    },
  };
}

/**
 * openExternal swallows what the ways themselves throw, so this outer catch mainly covers
 * nativeBridge, which runs before openExternal is entered.
 */
export function openExternalTutorialUrl(url: unknown): void {
  try {
    openExternal(url, {
      bridge: nativeBridge(),
      // A window opened without an opener is answered with null, so a null never means "none opened": only a
      // browser that cannot open windows at all falls back to the link (two tabs for one tap otherwise).
      openWindow: (u) => {
        if (typeof window.open !== 'function') return false;
        window.open(u, '_blank', 'noopener,noreferrer');
        return true;
      },
      clickLink: (u) => {
        const a = document.createElement('a');
        a.href = u;
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
        // The link is in the page only for the length of the click and is removed straight after,
        // so repeated taps leave no elements behind.
        document.body.appendChild(a);
        a.click();
        a.remove();
      },
    });
  } catch (err) {
    warn(PREFIX, 'opening the tutorial failed', err);
  }
}

export function renderSubscriptionView(container: HTMLElement): void {
  mountHtml(container, subscriptionHtml());
}

export function renderHelpView(container: HTMLElement): void {
  mountHtml(container, helpHtml());
  container.querySelector('#settings-tutorial-btn')?.addEventListener('click', () => {
    try {
      haptic('light');
    } catch {
      // a failed pulse never stops the tutorial
    }
    openExternalTutorialUrl(TUTORIAL_URL);
  });
  // One listener on the list serves all rows. The target can be the arrow's svg or path, which is
  // an Element but not an HTMLElement, hence the wider check before closest climbs to the button.
  // A tap on the answer finds no toggle and does nothing.
  container.querySelector('#settings-faq-list')?.addEventListener('click', (ev) => {
    const toggle = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-faq-toggle]') : null;
    if (!toggle) return;
    const answer = toggle.parentElement?.querySelector<HTMLElement>('[data-faq-answer]');
    if (!answer) return;
    // This is the state to move to, not the present one. On a first tap the answer is hidden, so
    // open is true: the class goes, aria-expanded becomes "true" and the arrow turns to 180
    // degrees. A second tap reverses all three. Other rows keep their state.
    const open = answer.classList.contains('hidden');
    answer.classList.toggle('hidden', !open);
    toggle.setAttribute('aria-expanded', String(open));
    const chevron = toggle.querySelector<HTMLElement>('.qv-faq-chevron');
    if (chevron) chevron.style.transform = `rotate(${open ? 180 : 0}deg)`;
  });
}

function paintTabs(container: HTMLElement, selected: string): void {
  for (const tab of container.querySelectorAll<HTMLElement>('[data-legal-tab]')) {
    const on = tab.dataset.legalTab === selected;
    tab.setAttribute('aria-selected', String(on));
    // The whole class list is replaced, so a class added to a tab elsewhere would be lost at the
    // next switch.
    tab.className = `rounded-lg px-3 py-2 text-sm ${on ? 'bg-violet-600 font-bold text-white' : 'font-medium text-slate-400'}`;
  }
  container.querySelector('#settings-legal-terms')?.classList.toggle('hidden', selected !== 'terms');
  container.querySelector('#settings-legal-privacy')?.classList.toggle('hidden', selected !== 'privacy');
}

export function renderLegalView(container: HTMLElement): void {
  mountHtml(container, legalHtml());
  // Must follow mountHtml, since it looks up the tabs and panels just mounted and gives the tabs
  // their first classes.
  paintTabs(container, 'terms');
  // The listener sits on the mounted root, not on the container, which belongs to the caller:
  // there, each further opening would add one more.
  container.firstElementChild?.addEventListener('click', (ev) => {
    const tab = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-legal-tab]') : null;
    if (tab?.dataset.legalTab && tab.getAttribute('aria-selected') !== 'true') paintTabs(container, tab.dataset.legalTab);
  });
}

export function renderAboutView(container: HTMLElement, openSubview: (name: string) => void): void {
  mountHtml(container, aboutHtml());
  for (const b of container.querySelectorAll<HTMLElement>('[data-about-open]')) {
    b.addEventListener('click', (ev) => {
      // Keeps the tap from also reaching click handlers on the elements around the view.
      ev.stopPropagation();
      openSubview(b.dataset.aboutOpen!);
    });
  }
}
