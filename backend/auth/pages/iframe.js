// Relay frame for popup sign-in: hands the account chooser's result to the page that embeds this frame.
// It serves only pages of its own origin, since the result signs the page in.
(function () {
  'use strict';
  var BRIDGE = 'tavrin-auth-bridge';
  var CHANNEL = 'tavrin-auth-events';
  // A page that is not embedded is its own parent, so there is nobody to relay to.
  if (window.parent === window) return;
  var origin = location.origin;
  var pending = {};
  var seq = 0;

  function toParent(msg) {
    msg.bridge = BRIDGE;
    window.parent.postMessage(msg, origin);
  }

  function storageWorks() {
    try {
      localStorage.setItem('tavrin_auth_relay_probe', '1');
      localStorage.removeItem('tavrin_auth_relay_probe');
      return true;
    } catch (err) {
      return false;
    }
  }

  window.addEventListener('message', function (event) {
    var msg = event.data;
    if (event.source !== window.parent || event.origin !== origin) return;
    if (!msg || msg.bridge !== BRIDGE) return;
    if (msg.kind === 'ping') {
      toParent({ kind: 'ready' });
    } else if (msg.kind === 'send') {
      // Other names are answered with null, so the sender's callback still runs and its entry is
      // removed.
      var result = msg.name === 'webStorageSupport' ? [{ webStorageSupport: storageWorks() }] : null;
      toParent({ kind: 'reply', id: msg.id, result: result });
    } else if (msg.kind === 'ack') {
      var settle = pending[msg.id];
      delete pending[msg.id];
      if (settle) settle(msg.result);
    }
  });

  var channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = function (event) {
    var data = event.data;
    // Acks travel on this channel too, including those from relay frames in other tabs, and are
    // skipped here.
    if (!data || data.kind !== 'authEvent' || !data.authEvent) return;
    var id = 'e' + ++seq;
    // The popup hears back only if the embedding page took the event. Event e1 goes up, an ack for
    // e1 with status ACK comes back, and the popup with that eventId closes.
    pending[id] = function (result) {
      if (result && result.status === 'ACK') channel.postMessage({ kind: 'ack', eventId: data.authEvent.eventId });
    };
    toParent({ kind: 'event', id: id, name: 'authEvent', payload: { authEvent: data.authEvent } });
  };

  // Sent last, when both listeners are set, so a request prompted by it finds them working.
  toParent({ kind: 'ready' });
})();
