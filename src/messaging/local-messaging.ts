// The local deployment's messaging client: no push service is reachable, so the token comes from the backend once
// notifications are allowed and foreground pushes arrive over a same-origin event stream.
import type { MessagingClient } from './messaging-client';

type Handler = (message: unknown) => void;

export function createLocalMessaging(idToken: () => Promise<string | null>): MessagingClient {
  let token: string | null = null;
  let stream: EventSource | null = null;
  let handler: Handler | null = null;

  function openStream(): void {
    stream?.close();
    stream = null;
    if (!token || !handler) return;
    const source = new EventSource(`/local-push/stream?token=${encodeURIComponent(token)}`);
    source.onmessage = (ev) => {
      let record: unknown;
      try {
        record = JSON.parse(String(ev.data));
      } catch {
        return; // not a push record; nothing to show
      }
      try {
        handler?.(record);
      } catch (err) {
        console.warn('[FCMManager]', 'foreground handler failed', err);
      }
    };
    stream = source;
  }

  return {
    async isSupported() {
      return typeof EventSource === 'function' && typeof fetch === 'function';
    },
    async getToken() {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return '';
      const bearer = await idToken();
      if (!bearer) return '';
      const res = await fetch('/local-push/token', { method: 'POST', headers: { Authorization: `Bearer ${bearer}` } });
      if (!res.ok) throw new Error(`local push token refused (${res.status})`);
      const body = (await res.json()) as { token?: unknown };
      token = typeof body.token === 'string' ? body.token : null;
      openStream();
      return token ?? '';
    },
    onMessage(next) {
      handler = next;
      openStream();
      return () => {
        if (handler === next) handler = null;
        stream?.close();
        stream = null;
      };
    },
  };
}
