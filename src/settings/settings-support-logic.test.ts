/*
 * Pins down the support chat's pure rules by calling them directly, with no page or database.
 * Tables of cases drive the keyword replies, the hand-off test, the choice of a ticket's first
 * message and the header's look, while whole records are compared for a new ticket and an appended
 * message. Clock and random values are passed in as plain arguments, which makes ids and times
 * exact.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_AWAY_TEXT,
  DEFAULT_HANDOFF_TEXT,
  appendUpdate,
  autoReply,
  deskStatus,
  firstTicketMessage,
  headerLook,
  isHumanHandoffTrigger,
  messageId,
  newTicketRecord,
  orderedMessages,
  ticketNumber,
} from './settings-support-logic';

describe('the keyword assistant', () => {
  // The second row holds keywords of two groups, "pause" and "arena", and the earlier group wins.
  // "classroom" matches through "room" and "joined" through "join", since keywords are found
  // inside longer words. The last row matches nothing, so its topic is null.
  it.each([
    ['my timer paused', 'Timer issue', /^If your timer seems out of sync/],
    ['pause in my arena', 'Timer issue', /^If your timer seems out of sync/],
    ['Sync broke', 'Timer issue', /^If your timer/],
    ['which classroom?', 'Arena help', /^You can browse public\/private rooms/],
    ['I joined late', 'Arena help', /^You can browse/],
    ['forgot my PASSWORD', 'Account & Delete', /^Password reset links/],
    ['hello there', null, /^Thanks for reaching out!/],
  ])('%j gives topic %s', (text, topic, reply) => {
    const answer = autoReply(text);
    expect(answer.topic).toBe(topic);
    expect(answer.reply).toMatch(reply);
  });

  // Matching is by substring: "personal" contains "person", so that row is a hand-off although it
  // also mentions a timer.
  it.each([
    ['Talk to a Human', true],
    ['my personal timer', true],
    ['AGENT please', true],
    ['a representative', true],
    ['my timer paused', false],
  ])('%j is a hand-off: %s', (text, handoff) => {
    expect(isHumanHandoffTrigger(text)).toBe(handoff);
  });
});

describe('opening a ticket', () => {
  // In the second row the log is read from its end: the bot's "r2" is passed over, "my timer
  // paused" is returned, and "old" is not reached.
  it.each([
    ['a plain text is its own first message', 'it broke', [], 'it broke'],
    ['a hand-off phrase takes the newest question', 'Talk to a Human', [{ sender: 'student', text: 'old' }, { sender: 'bot', text: 'r' }, { sender: 'student', text: 'my timer paused' }, { sender: 'bot', text: 'r2' }], 'my timer paused'],
    ['a hand-off with no question asks for an agent', 'Talk to a Human', [{ sender: 'bot', text: 'r' }], DEFAULT_HANDOFF_TEXT],
    ['an empty text takes the newest question', '', [{ sender: 'student', text: 'q' }], 'q'],
  ] as const)('%s', (_why, cleaned, log, first) => {
    expect(firstTicketMessage(cleaned, log)).toBe(first);
  });

  it('writes the whole record with cut fields and the one message', () => {
    // At 1000 characters the text is as long as MAX_MESSAGE allows, so the message must come
    // through whole while its preview is cut.
    const long = 'x'.repeat(1000);
    const record = newTicketRecord({ uid: 'u1', ticketId: 'QV-12345', messageId: 'st_5_abcd', text: long, topic: 't'.repeat(70), displayName: 'n'.repeat(90), appVersion: 'v3.0.0', nowMs: 5 });
    expect(record).toMatchObject({ ticketId: 'QV-12345', uid: 'u1', status: 'open', createdAt: 5, updatedAt: 5, lastSender: 'student', unreadByAgent: true, unreadByStudent: false, appVersion: 'v3.0.0' });
    // Inputs of 70, 90 and 1000 characters come out as 60, 80 and 180. The casts are needed
    // because a ticket's fields other than its id are typed unknown.
    expect([(record.topic as string).length, (record.displayName as string).length, (record.lastMessagePreview as string).length]).toEqual([60, 80, 180]);
    expect(record.messages).toEqual({ st_5_abcd: { sender: 'student', text: long, createdAt: 5 } });
    expect(appendUpdate('st_6_zzzz', 'hi', 6)).toEqual({ updatedAt: 6, lastMessagePreview: 'hi', lastSender: 'student', unreadByAgent: true, unreadByStudent: false, 'messages/st_6_zzzz': { sender: 'student', text: 'hi', createdAt: 6 } });
  });

  // For the high draw, 0.999999 × 90000 floors to 89999, giving 99999, and 0.999999 × 36 floors to
  // 35, the letter z. Both ends therefore stay inside their ranges.
  it.each([
    ['the lowest draw', 0, 'QV-10000', 'st_7_0000'],
    ['the highest draw', 0.999999, 'QV-99999', 'st_7_zzzz'],
  ])('ids at %s', (_why, r, ticket, id) => {
    expect([ticketNumber(() => r), messageId(7, () => r)]).toEqual([ticket, id]);
  });
});

describe('the conversation order', () => {
  it('orders by time, then by id, skips empty texts and counts a bad time as 0', () => {
    // The keys are deliberately out of order: st_9_b precedes st_9_a, so the expected result
    // cannot come from insertion order alone.
    const messages = {
      st_9_b: { sender: 'agent', text: 'same time, later id', createdAt: 9 },
      st_9_a: { sender: 'student', text: 'same time, earlier id', createdAt: 9 },
      st_1_x: { sender: 'student', text: '', createdAt: 1 },
      st_2_y: { sender: 'student', createdAt: 2 },
      st_3_z: { sender: 'bot?', text: 'no time', createdAt: 'soon' },
      st_4_w: { sender: 'agent', text: 'four', createdAt: 4 },
    };
    // The time "soon" counts as 0 and sorts first. The unknown sender "bot?" is treated as not
    // being an agent.
    expect(orderedMessages(messages).map((m) => [m.text, m.fromAgent])).toEqual([
      ['no time', false],
      ['four', true],
      ['same time, earlier id', false],
      ['same time, later id', true],
    ]);
  });
});

describe('the desk and the header', () => {
  // The text "false" is not the boolean, so that desk stays online. An empty away message falls
  // back to the default, and a given one is kept even while online.
  it.each([
    ['no node', null, { online: true, awayMessage: DEFAULT_AWAY_TEXT }],
    ['online as the text "false"', { online: 'false' }, { online: true, awayMessage: DEFAULT_AWAY_TEXT }],
    ['away with an empty message', { online: false, awayMessage: '' }, { online: false, awayMessage: DEFAULT_AWAY_TEXT }],
    ['away with a message', { online: false, awayMessage: 'Back at 9' }, { online: false, awayMessage: 'Back at 9' }],
    ['a record without online', { awayMessage: 'x' }, { online: true, awayMessage: 'x' }],
    ['not a record', 'away', { online: true, awayMessage: DEFAULT_AWAY_TEXT }],
  ])('%s', (_why, value, desk) => {
    expect(deskStatus(value)).toEqual(desk);
  });

  const online = deskStatus(null);
  const away = deskStatus({ online: false });
  const ticket = { ticketId: 'QV-11111', lastSender: 'student' };
  // The expected columns are status line, pill text, chips and away banner.
  it.each([
    ['no ticket, online', null, online, 'Support Online · Human Handoff Ready', null, true, false],
    ['no ticket, away', null, away, 'Support Away · Leave a Message', null, true, true],
    ['ticket, online', ticket, online, 'Ticket #QV-11111 · Live Human Support', 'Queued for Agent', false, false],
    ['ticket, away', ticket, away, 'Ticket #QV-11111 · Support Away', 'Away · Ticket Open', false, true],
    ['agent replied, away', { ...ticket, lastSender: 'agent' }, away, 'Ticket #QV-11111 · Support Away', 'Agent Replied', false, true],
  ])('%s', (_why, t, desk, line, pill, chips, banner) => {
    // The chips value is compared with both showChips and showConnect, because the two must appear
    // and vanish together. In the last row the agent's reply decides the pill even though the desk
    // is away.
    const look = headerLook(t, desk);
    expect([look.statusLine, look.pill?.text ?? null, look.showChips, look.showConnect, look.showAway]).toEqual([line, pill, chips, chips, banner]);
  });
});
