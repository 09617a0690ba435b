// The exam picker: draws ExamCatalog's one selection control into a host container (search, chips, list, or the
// selection card). It attaches itself to ExamCatalog, which owns the selection and the mount operation.
import { DisposerBag } from '../shell/disposers';
import { mountHtml } from '../shell/markup';
import { warn } from '../shell/module';
import type { ExamCatalogService, PickerMountOptions } from './exam-catalog';
import { candidateRows, initialViewState, type PickerViewState } from './exam-picker-logic';
import { failureCardHtml, listHtml, pickerHtml } from './exam-picker-view';

type Mount = { containerId: string; options: PickerMountOptions; state: PickerViewState; bag: DisposerBag };

/** One live mount per container; a new mount into the same container replaces its listeners and view state. */
const mounts = new Map<string, Mount>();

const catalog = (): ExamCatalogService | undefined => window.ExamCatalog;

function draw(host: HTMLElement, mount: Mount, cat: ExamCatalogService): void {
  const selectedId = cat.getSelectedExamId();
  const selected = selectedId ? cat.getExamById(selectedId) : null;
  cat._syncCustomExamContainer(selectedId);
  const all = cat.getAllExams();
  const rows = selected ? [] : candidateRows(all, mount.state, (q) => cat.searchExams(q));
  mountHtml(host, pickerHtml(selected, mount.state, rows, all.length));
}

/** Typing redraws only the list: the search box is never replaced, so focus, caret and a keyboard's word in progress stay. */
function redrawList(host: HTMLElement, mount: Mount, cat: ExamCatalogService): void {
  const list = host.querySelector<HTMLElement>('#qv-exam-picker-list');
  if (!list) return draw(host, mount, cat);
  mountHtml(list, listHtml(candidateRows(cat.getAllExams(), mount.state, (q) => cat.searchExams(q))));
}

function onClick(host: HTMLElement, mount: Mount, cat: ExamCatalogService, ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action]') : null;
  if (!target || !host.contains(target)) return;
  switch (target.dataset.action) {
    case 'category':
      mount.state.category = target.dataset.category ?? 'all';
      return draw(host, mount, cat);
    case 'select':
      cat.selectedExamId = target.dataset.examId ?? null;
      document.getElementById('validation-error-banner')?.classList.add('hidden');
      return draw(host, mount, cat);
    case 'change':
      cat.selectedExamId = null;
      return draw(host, mount, cat);
    case 'retry':
      target.textContent = 'Retrying...';
      // Each tap starts its own load; the button stays enabled on purpose.
      void cat.loadCatalog().then(
        () => cat.mountPicker(mount.containerId, mount.options),
        (err) => warn('[ExamCatalog]', 'catalogue retry failed', err),
      );
      return;
  }
}

function onInput(host: HTMLElement, mount: Mount, cat: ExamCatalogService, ev: Event): void {
  const input = ev.target;
  if (!(input instanceof HTMLInputElement) || input.id !== 'exam-picker-search') return;
  mount.state.searchText = input.value;
  redrawList(host, mount, cat);
}

function start(containerId: string, options: PickerMountOptions, cat: ExamCatalogService): void {
  const host = document.getElementById(containerId);
  if (!host) return;
  mounts.get(containerId)?.bag.disposeAll();
  const mount: Mount = { containerId, options, state: initialViewState(options.defaultCategory), bag: new DisposerBag('ExamPicker') };
  mounts.set(containerId, mount);

  const guarded = <E extends Event>(fn: (ev: E) => void) => (ev: E) => {
    try {
      fn(ev);
    } catch (err) {
      warn('[ExamCatalog]', 'picker control failed', err);
    }
  };
  mount.bag.listen(host, 'click', guarded((ev: MouseEvent) => onClick(host, mount, cat, ev)));
  mount.bag.listen(host, 'input', guarded((ev: Event) => onInput(host, mount, cat, ev)));

  if (cat.getLoadError() && cat.getAllExams().length === 0) {
    mountHtml(host, failureCardHtml(cat.getLoadError()?.message));
    return;
  }
  draw(host, mount, cat);
}

function renderPicker(containerId: string, options: PickerMountOptions): void {
  const cat = catalog();
  if (!cat || !document.getElementById(containerId)) return;
  if (cat.isLoaded()) return start(containerId, options, cat);
  // The container keeps its earlier content until the first load has completed or failed.
  const wait: Promise<unknown> = cat.ready ?? cat.loadCatalog();
  void wait.then(
    () => start(containerId, options, cat),
    () => start(containerId, options, cat),
  );
}

function attach(): void {
  const cat = catalog();
  if (!cat || typeof cat._attachPicker !== 'function') return warn('[ExamCatalog]', 'no catalogue to attach the picker to');
  cat._attachPicker((containerId, options) => {
    try {
      renderPicker(containerId, options);
    } catch (err) {
      warn('[ExamCatalog]', 'picker mount failed', err);
    }
  });
}

attach();
