// The operator's support and deletion commands: their words, the reply they write, and the refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseMount } from '../database/mount';
import { startDatabaseBackend, type TestBackend } from '../test-support/db-clients';
import { SUPPORT_ACTIONS, SUPPORT_COMMANDS, agentMessageId } from './support-commands';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startDatabaseBackend({ mounts: [databaseMount] });
});
afterAll(() => backend.stop());

const act = (name: string, args: Record<string, unknown> = {}) => Promise.resolve(SUPPORT_ACTIONS[name](backend.ctx, args));
const errorOf = (work: Promise<unknown>) => work.then(() => 'ok', (err: Error) => err.message);

describe('the command words', () => {
  it.each([
    [['support', 'list'], { action: 'support-list', args: {} }],
    [['support', 'reply', 'u1', 'Hello', 'there'], { action: 'support-reply', args: { uid: 'u1', text: 'Hello there' } }],
    [['support', 'end', 'u1'], { action: 'support-end', args: { uid: 'u1' } }],
    [['support', 'away'], { action: 'support-away', args: { message: '' } }],
    [['support', 'away', 'Back', 'at', '9'], { action: 'support-away', args: { message: 'Back at 9' } }],
    [['deletions'], { action: 'deletions', args: {} }],
    [['deletions', 'run'], { action: 'deletions-run', args: {} }],
  ])('%j', ([name, ...words], request) => {
    expect(SUPPORT_COMMANDS[name].request(words)).toEqual(request);
  });

  it.each([[['support', 'reply', 'u1']], [['support', 'shout']], [['deletions', 'now']]])('refuses %j with the usage', ([name, ...words]) => {
    expect(() => SUPPORT_COMMANDS[name].request(words)).toThrow(/^Usage: /);
  });

  it('makes message ids the page sorts by', () => {
    expect(agentMessageId(1700000000000, () => 35)).toBe('st_1700000000000_zzzz');
  });
});

describe('answering a ticket', () => {
  it('adds the agent message and marks the ticket unread for the student', async () => {
    await backend.ctx.database!.commit({ 'support_tickets/u1': { ticketId: 'QV-12345', lastSender: 'student', unreadByStudent: false, messages: {} } });
    const { messageId } = (await act('support-reply', { uid: 'u1', text: `  ${'y'.repeat(1200)} ` })) as { messageId: string };
    const ticket = (await backend.ctx.database!.read('support_tickets/u1')) as Record<string, unknown> & { messages: Record<string, { sender: string; text: string }> };
    expect(messageId).toMatch(/^st_\d+_[0-9a-z]{4}$/);
    expect([ticket.lastSender, ticket.unreadByStudent, ticket.messages[messageId].sender, ticket.messages[messageId].text.length]).toEqual(['agent', true, 'agent', 1000]);
    expect(((await act('support-list')) as { tickets: { uid: string }[] }).tickets.map((t) => t.uid)).toEqual(['u1']);
  });

  it.each([
    ['no node', 'nobody', 'No open ticket for nobody.'],
    ['a node without a ticketId', 'stub', 'No open ticket for stub.'],
    ['a uid that is a path', 'a/b', 'The uid must be a plain key.'],
  ])('refuses a reply to %s', async (_why, uid, message) => {
    await backend.ctx.database!.commit({ 'support_tickets/stub': { lastSender: 'student' } });
    expect(await errorOf(act('support-reply', { uid, text: 'hi' }))).toBe(message);
  });

  it('ends a session by removing the node, and sets the desk away and online', async () => {
    await act('support-end', { uid: 'u1' });
    expect(await backend.ctx.database!.read('support_tickets/u1')).toBeNull();
    await act('support-away', { message: 'Back at 9' });
    expect(await backend.ctx.database!.read('system/support_status')).toMatchObject({ online: false, awayMessage: 'Back at 9' });
    await act('support-online');
    expect(await backend.ctx.database!.read('system/support_status/online')).toBe(true);
  });
});
