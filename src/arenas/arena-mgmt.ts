// The arena room's management controller: the ways out (exit, delete, transfer), removing a member, the member
// popover, and closing these overlays from the back button and Escape. Every database change is the arena API's.
import { mountHtml, html } from '../shell/markup';
import { errorText } from '../shell/values-logic';
import { service, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import type { DisposerBag } from '../shell/disposers';
import {
  CONFIRMS,
  MARKER_HOLD_MS,
  MGMT_TEXTS,
  candidateName,
  deleteBody,
  exitBody,
  kickBody,
  liveOrLocal,
  ownerChoice,
  popoverPlacement,
  transferBody,
  type ConfirmKind,
} from './arena-mgmt-logic';
import { MODALS, mgmtOverlaysHtml, transferRowHtml } from './arena-mgmt-view';
import { finalizeLocalArenaDeparture, resolveUid, showArenaToast } from './arena-room-departure';
import type { MemberInfo } from './arena-room-lists';

export interface ArenaMgmtService {
  openOwnerExitOrDelete(arenaId: string, localCopy?: unknown): Promise<void>;
  openMemberExit(arenaId: string, record?: unknown): void;
  openMemberActionPopover(anchor: HTMLElement, member: MemberInfo): void;
  closeAllModals(): void;
  closeTopOverlay(): boolean;
}

export type MgmtHooks = {
  read(path: string): Promise<unknown>;
  /** The own-exit marker the room's live guards honour. */
  marker(): string | null;
  setMarker(value: string | null): void;
  /** The room's last arena record, when it shows one. */
  lastRecord(): Record<string, unknown> | null;
  openPlayerDrawer(uid: string, name: string, role: string, allTimeSeconds: unknown): void;
};

const MODAL_OF: Record<ConfirmKind, string> = {
  exit: 'arena-instant-exit-modal',
  delete: 'arena-delete-modal',
  transfer: 'arena-transfer-modal',
  kick: 'arena-kick-confirm-modal',
};
const POPOVER_ID = 'arena-member-action-popover';
const byId = (id: string) => document.getElementById(id);
const shownEl = (el: HTMLElement | null): el is HTMLElement => !!el && !el.classList.contains('hidden');
const hide = (el: HTMLElement | null) => el?.classList.add('hidden');
const LOG = '[ArenaMgmt]';

export function createArenaMgmt(hooks: MgmtHooks) {
  let pendingArenaId: string | null = null;
  let selectedNewAdmin: string | null = null;
  let popoverTarget: MemberInfo | null = null;
  let kickTarget: MemberInfo | null = null;
  const busy = new Set<ConfirmKind>();

  const part = (kind: ConfirmKind, sel: string) => byId(MODAL_OF[kind])?.querySelector<HTMLElement>(sel) ?? null;
  const confirmBtn = (kind: ConfirmKind) => part(kind, '[data-mgmt-confirm]') as HTMLButtonElement | null;

  function setError(kind: ConfirmKind, message: string): void {
    const line = part(kind, '[data-mgmt-error]');
    if (!line) return;
    line.textContent = message;
    line.classList.toggle('hidden', !message);
  }

  function arm(kind: ConfirmKind, enabled: boolean): void {
    const btn = confirmBtn(kind);
    if (btn) {
      btn.disabled = !enabled;
      btn.textContent = CONFIRMS[kind].label;
    }
    setError(kind, '');
  }

  function openModal(kind: ConfirmKind, body: string, enabled = true): void {
    const modal = byId(MODAL_OF[kind]);
    const bodyEl = part(kind, '[data-mgmt-body]');
    if (bodyEl) bodyEl.textContent = body;
    arm(kind, enabled);
    modal?.classList.remove('hidden');
  }

  function closePopover(): void {
    hide(byId(POPOVER_ID));
    popoverTarget = null;
  }

  function closeAllModals(): void {
    closePopover();
    for (const m of MODALS) {
      hide(byId(m.id));
      setError(m.kind, '');
    }
    pendingArenaId = null;
    selectedNewAdmin = null;
    kickTarget = null;
  }

  function openMemberExit(arenaId: string, record?: unknown): void {
    closeAllModals();
    if (!arenaId) return;
    pendingArenaId = arenaId;
    openModal('exit', exitBody(isRecord(record) ? record.name : undefined));
  }

  async function fetchLiveArenaSnapshot(arenaId: string, localCopy: unknown): Promise<Record<string, unknown> | null> {
    let value: unknown = null;
    try {
      value = await hooks.read(`arenas/${arenaId}`);
    } catch (err) {
      warn(LOG, 'arena read failed; using the local copy', err);
    }
    return liveOrLocal(value, localCopy, arenaId);
  }

  async function openOwnerExitOrDelete(arenaId: string, localCopy?: unknown): Promise<void> {
    closeAllModals();
    const uid = resolveUid();
    if (!uid || !arenaId) return;
    const record = await fetchLiveArenaSnapshot(arenaId, localCopy ?? hooks.lastRecord());
    const choice = ownerChoice(record, uid);
    if (choice.action === 'gone') {
      finalizeLocalArenaDeparture(arenaId, true);
      showArenaToast(MGMT_TEXTS.alreadyClosed, 'info');
      return;
    }
    if (choice.action === 'member') return openMemberExit(arenaId, record);
    pendingArenaId = arenaId;
    if (choice.action === 'delete') return openModal('delete', deleteBody(record!.name));
    selectedNewAdmin = null;
    openModal('transfer', transferBody(record!.name), false);
    const list = byId('arena-transfer-list');
    if (list) list.textContent = MGMT_TEXTS.loadingMembers;
    const names = await Promise.all(
      choice.others.map((id) =>
        hooks.read(`public_profiles/${id}/displayName`).then(
          (value) => candidateName(value, id),
          () => candidateName(null, id),
        ),
      ),
    );
    if (pendingArenaId !== arenaId || !list) return;
    mountHtml(list, html`${choice.others.map((id, i) => transferRowHtml(id, names[i]))}`);
  }

  function pick(uid: string): void {
    selectedNewAdmin = uid;
    for (const row of byId('arena-transfer-list')?.querySelectorAll<HTMLElement>('[data-mgmt-pick]') ?? []) {
      const on = row.dataset.mgmtPick === uid;
      row.classList.toggle('is-picked', on);
      row.setAttribute('aria-checked', String(on));
    }
    const btn = confirmBtn('transfer');
    if (btn) btn.disabled = false;
    setError('transfer', '');
  }

  type Run = { arenaId: string; operation: () => Promise<unknown>; name: string };

  function planFor(kind: ConfirmKind): Run | null {
    const api = service('arenaApi');
    if (kind === 'kick') {
      const target = kickTarget;
      if (!target?.id || !target.arenaId || typeof api?.kickMember !== 'function') return null;
      return { arenaId: target.arenaId, operation: () => api.kickMember(target.arenaId!, target.id), name: target.name };
    }
    const arenaId = pendingArenaId;
    if (kind === 'transfer' && (!arenaId || !selectedNewAdmin)) {
      setError('transfer', MGMT_TEXTS.pickMember);
      return null;
    }
    if (!arenaId || !api) return null;
    if (kind === 'exit' && typeof api.leaveArenaNow === 'function') return { arenaId, operation: () => api.leaveArenaNow(arenaId), name: '' };
    if (kind === 'delete' && typeof api.deleteArena === 'function') return { arenaId, operation: () => api.deleteArena(arenaId), name: '' };
    const newAdmin = selectedNewAdmin;
    if (kind === 'transfer' && newAdmin && typeof api.transferOwnershipAndLeave === 'function') {
      return { arenaId, operation: () => api.transferOwnershipAndLeave(arenaId, newAdmin), name: '' };
    }
    return null;
  }

  async function confirm(kind: ConfirmKind): Promise<void> {
    if (busy.has(kind)) return;
    const plan = planFor(kind);
    if (!plan) return;
    const btn = confirmBtn(kind);
    const row = CONFIRMS[kind];
    const leaving = kind !== 'kick';
    busy.add(kind);
    if (btn) {
      btn.disabled = true;
      btn.textContent = row.working;
    }
    // Set before the writes, so the room's guards take the arena's disappearance as this exit.
    if (leaving) hooks.setMarker(plan.arenaId);
    try {
      await plan.operation();
      closeAllModals();
      if (leaving) finalizeLocalArenaDeparture(plan.arenaId, true);
      showArenaToast(row.success(plan.name), 'success');
    } catch (err) {
      warn(LOG, `${kind} refused`, err);
      if (leaving && hooks.marker() === plan.arenaId) hooks.setMarker(null);
      if (btn) {
        btn.disabled = false;
        btn.textContent = row.label;
      }
      setError(kind, errorText(err, row.fallback));
    } finally {
      busy.delete(kind);
      if (leaving) {
        setTimeout(() => {
          if (hooks.marker() === plan.arenaId) hooks.setMarker(null);
        }, MARKER_HOLD_MS);
      }
    }
  }

  function openKickConfirmModal(member: MemberInfo | null): void {
    closePopover();
    if (!member) return;
    kickTarget = member;
    openModal('kick', kickBody(member.name));
  }

  function openMemberActionPopover(anchor: HTMLElement, member: MemberInfo): void {
    const pop = byId(POPOVER_ID);
    if (!pop || !anchor || !member) return;
    const sameOpen = shownEl(pop) && popoverTarget?.id === member.id;
    closePopover();
    if (sameOpen) return;
    popoverTarget = member;
    pop.classList.remove('hidden');
    const rect = anchor.getBoundingClientRect();
    const place = popoverPlacement(rect, { width: window.innerWidth, height: window.innerHeight }, pop.offsetHeight);
    pop.style.left = `${place.left}px`;
    pop.style.top = `${place.top}px`;
  }

  function closeTopOverlay(): boolean {
    const pop = byId(POPOVER_ID);
    if (shownEl(pop)) {
      closePopover();
      return true;
    }
    for (const kind of ['kick', 'transfer', 'delete', 'exit'] as const) {
      const modal = byId(MODAL_OF[kind]);
      if (!shownEl(modal)) continue;
      hide(modal);
      if (kind === 'kick') kickTarget = null;
      return true;
    }
    return false;
  }

  function onLayerClick(ev: Event): void {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    const backdrop = target.closest<HTMLElement>('[data-mgmt-backdrop]');
    if (backdrop && target === backdrop) return closeAllModals();
    if (target.closest('[data-mgmt-cancel]')) return closeAllModals();
    const confirmEl = target.closest<HTMLElement>('[data-mgmt-confirm]');
    if (confirmEl) return void confirm(confirmEl.dataset.mgmtConfirm as ConfirmKind);
    const row = target.closest<HTMLElement>('[data-mgmt-pick]');
    if (row?.dataset.mgmtPick) return pick(row.dataset.mgmtPick);
    const item = target.closest<HTMLElement>('[data-mgmt-pop]');
    if (!item) return;
    const member = popoverTarget;
    if (item.dataset.mgmtPop === 'kick') return openKickConfirmModal(member);
    closePopover();
    if (member) hooks.openPlayerDrawer(member.id, member.name, member.role, member.globalSeconds);
  }

  function onDocumentClick(ev: Event): void {
    const pop = byId(POPOVER_ID);
    if (!shownEl(pop)) return;
    const target = ev.target instanceof Element ? ev.target : null;
    // A member menu button decides for itself: a second tap on the same one closes, another one moves it.
    if (target && (pop.contains(target) || target.closest('.expand-player-btn'))) return;
    closePopover();
  }

  /** Mounts the overlays into the page's layer and binds them once; the bag holds the page-long listeners. */
  function wire(bag: DisposerBag): void {
    if (!byId(POPOVER_ID)) {
      const host = byId('qv-layers') ?? document.body;
      host.insertAdjacentHTML('beforeend', mgmtOverlaysHtml().value);
    }
    for (const id of [...MODALS.map((m) => m.id), POPOVER_ID]) {
      const el = byId(id);
      if (el) bag.listen(el, 'click', onLayerClick);
    }
    // Captured, so a tap on a control that keeps its click to itself (a track toggle) still closes the popover.
    bag.listen(document, 'click', onDocumentClick, { capture: true });
    // Escape needs no listener here: the app's back handling sends it to closeTopOverlay, and a second one would
    // close two layers at one press.
  }

  const api: ArenaMgmtService = {
    openOwnerExitOrDelete,
    openMemberExit,
    openMemberActionPopover,
    closeAllModals,
    closeTopOverlay,
  };
  return { api, wire, fetchLiveArenaSnapshot, _state: () => ({ pendingArenaId, selectedNewAdmin, popoverTarget, kickTarget }) };
}
