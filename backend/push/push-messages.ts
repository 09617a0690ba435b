// The messages the push sender builds: one per stretch start or close of a watched student, every data value text.
import crypto from 'node:crypto';

export type PushRecord = {
  messageId: string;
  notification: { title: string; body: string };
  data: { eventId: string; playerUid: string; eventType: string; timestamp: string; title: string; body: string };
};

export const RESUMED_BODY = 'Your tracked competitor is studying again. Open the arena to keep pace.';
export const PAUSED_BODY = 'Your tracked competitor took a break.';

export const newMessageId = () => `m_${crypto.randomBytes(9).toString('base64url')}`;

/** The event id is the same on every device: type, the student's uid and the stretch's receipt-id stem. */
export function stretchMessage(event: { eventType: 'resumed' | 'paused'; uid: string; stem: string; atMs: number }, displayName: unknown): PushRecord {
  const name = typeof displayName === 'string' && displayName.trim() ? displayName.trim() : 'Your competitor';
  const title = `${name} ${event.eventType === 'resumed' ? 'resumed studying' : 'paused studying'}`;
  const body = event.eventType === 'resumed' ? RESUMED_BODY : PAUSED_BODY;
  return {
    messageId: newMessageId(),
    notification: { title, body },
    data: { eventId: `${event.eventType}_${event.uid}_${event.stem}`, playerUid: event.uid, eventType: event.eventType, timestamp: String(event.atMs), title, body },
  };
}

/** The operator's test push: a fresh event id, so no filter drops it. */
export function operatorMessage(uid: string, title: string, body: string, nowMs: number): PushRecord {
  return {
    messageId: newMessageId(),
    notification: { title, body },
    data: { eventId: `test_${uid}_${nowMs}_${crypto.randomBytes(4).toString('hex')}`, playerUid: uid, eventType: 'test', timestamp: String(nowMs), title, body },
  };
}

/** What the hosted push service is asked to deliver to one device. */
export type WireMessage = { notification?: PushRecord['notification']; data: PushRecord['data'] };

/**
 * A browser gets the data record alone: the messaging library's worker shows any notification part by itself, and
 * then ours would show it again, past the 24-hour filter. The phone's system needs the notification part to show an
 * alert while the app sleeps, and the app's foreground handler filters the rest.
 */
export function wireMessageFor(message: PushRecord, platform: string): WireMessage {
  return platform === 'android' ? { notification: message.notification, data: message.data } : { data: message.data };
}
