// Deletion requests and the support desk: list and run deletions, read and answer tickets, set the desk's status.
import { randomInt } from 'node:crypto';
import { isRecord } from '../../src/shell/values-logic';
import { pendingDeletions, runAccountDeletions } from '../jobs/account-deletion';
import type { BackendContext } from '../server';
import type { ServerDatabase } from '../types';
import { OPERATOR, mountedDatabase } from './data-commands';
import { OperatorError, needWords, type OperatorAction, type OperatorCommand } from './operator-types';

const MAX_REPLY = 1000;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function uidOf(raw: unknown): string {
  if (typeof raw !== 'string' || !raw || /[./#$[\]]/.test(raw)) throw new OperatorError('The uid must be a plain key.');
  return raw;
}

/** The same id shape the page writes and sorts by: "st_", epoch ms, "_" and four base-36 characters. */
export function agentMessageId(nowMs: number, pick: (n: number) => number = randomInt): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 4; i++) tail += alphabet[pick(36)];
  return `st_${nowMs}_${tail}`;
}

async function ticketOf(db: ServerDatabase, uid: string): Promise<Record<string, unknown>> {
  const ticket = await db.read(`support_tickets/${uid}`);
  if (!isRecord(ticket) || typeof ticket.ticketId !== 'string' || !ticket.ticketId) throw new OperatorError(`No open ticket for ${uid}.`, 404);
  return ticket;
}

export const SUPPORT_ACTIONS: Record<string, OperatorAction> = {
  deletions: async (ctx) => ({
    pending: (await pendingDeletions(ctx, false)).map((d) => ({ ...d, executeAt: iso(d.executeAt), seenAt: iso(d.seenAt), dueAt: iso(d.dueAt) })),
  }),
  'deletions-run': async (ctx) => ({ deleted: await runAccountDeletions(ctx) }),
  'support-list': async (ctx) => {
    const all = await mountedDatabase(ctx).read('support_tickets');
    const tickets = isRecord(all)
      ? Object.entries(all)
          .filter(([, t]) => isRecord(t) && typeof t.ticketId === 'string' && t.ticketId)
          .map(([uid, t]) => {
            const r = t as Record<string, unknown>;
            return { uid, ticketId: r.ticketId, topic: r.topic ?? null, displayName: r.displayName ?? null, lastSender: r.lastSender ?? null, unreadByAgent: r.unreadByAgent === true, updatedAt: typeof r.updatedAt === 'number' ? iso(r.updatedAt) : null, lastMessagePreview: r.lastMessagePreview ?? null };
          })
      : [];
    return { tickets };
  },
  'support-show': async (ctx, args) => ({ ticket: await ticketOf(mountedDatabase(ctx), uidOf(args.uid)) }),
  'support-reply': async (ctx, args) => {
    const db = mountedDatabase(ctx);
    const uid = uidOf(args.uid);
    const text = typeof args.text === 'string' ? args.text.trim().slice(0, MAX_REPLY) : '';
    if (!text) throw new OperatorError('The reply needs text.');
    await ticketOf(db, uid);
    const now = ctx.clock.now();
    const id = agentMessageId(now);
    await db.commit(
      {
        [`support_tickets/${uid}/messages/${id}`]: { sender: 'agent', text, createdAt: now },
        [`support_tickets/${uid}/lastSender`]: 'agent',
        [`support_tickets/${uid}/unreadByStudent`]: true,
        [`support_tickets/${uid}/updatedAt`]: now,
      },
      OPERATOR,
    );
    return { ok: true, messageId: id };
  },
  'support-end': async (ctx, args) => {
    const uid = uidOf(args.uid);
    await mountedDatabase(ctx).commit({ [`support_tickets/${uid}`]: null }, OPERATOR);
    return { ok: true };
  },
  'support-away': async (ctx, args) => {
    const message = typeof args.message === 'string' ? args.message : '';
    await mountedDatabase(ctx).commit({ 'system/support_status': { online: false, awayMessage: message, updatedAt: ctx.clock.now() } }, OPERATOR);
    return { ok: true };
  },
  'support-online': async (ctx) => {
    await mountedDatabase(ctx).commit({ 'system/support_status': { online: true, updatedAt: ctx.clock.now() } }, OPERATOR);
    return { ok: true };
  },
};

const SUPPORT_USAGE = 'support list | show UID | reply UID TEXT | end UID | away [MESSAGE] | online';

function supportRequest(words: string[]): { action: string; args: Record<string, unknown> } {
  const [sub, ...rest] = words;
  switch (sub) {
    case 'list':
    case 'online':
      needWords(rest, 0, SUPPORT_USAGE);
      return { action: `support-${sub}`, args: {} };
    case 'show':
    case 'end':
      needWords(rest, 1, SUPPORT_USAGE);
      return { action: `support-${sub}`, args: { uid: rest[0] } };
    case 'reply':
      if (rest.length < 2) throw new OperatorError(`Usage: ${SUPPORT_USAGE}`);
      return { action: 'support-reply', args: { uid: rest[0], text: rest.slice(1).join(' ') } };
    case 'away':
      return { action: 'support-away', args: { message: rest.join(' ') } };
    default:
      throw new OperatorError(`Usage: ${SUPPORT_USAGE}`);
  }
}

export const SUPPORT_COMMANDS: Record<string, OperatorCommand> = {
  deletions: {
    usage: 'deletions [run]',
    request: (w) => {
      if (w.length === 0) return { action: 'deletions', args: {} };
      if (w.length === 1 && w[0] === 'run') return { action: 'deletions-run', args: {} };
      throw new OperatorError('Usage: deletions [run]');
    },
  },
  support: { usage: SUPPORT_USAGE, request: supportRequest },
};
