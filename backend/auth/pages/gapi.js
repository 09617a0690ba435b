// Local stand-in for the part of Google's iframe library that the auth client uses for popup sign-in.
// Without it the client fetches that library from the internet. Load it before the first popup sign-in.
(function () {
  'use strict';
  if (window.gapi && window.gapi.iframes && window.gapi.iframes.Iframe) return;
  var BRIDGE = 'tavrin-auth-bridge';

  // Wraps one iframe: handlers are kept by event name, reply callbacks by request id, and waiting
  // holds ping callbacks until the relay reports ready.
  function Frame(element, origin) {
    var self = this;
    this.element = element;
    this.origin = origin;
    this.handlers = {};
    this.replies = {};
    this.ready = false;
    this.waiting = [];
    this.seq = 0;
    window.addEventListener('message', function (event) {
      var msg = event.data;
      // Each Frame listens on the same window, so the source test keeps it to messages from its
      // own iframe.
      if (event.source !== element.contentWindow || event.origin !== origin) return;
      if (!msg || msg.bridge !== BRIDGE) return;
      if (msg.kind === 'ready') {
        self.ready = true;
        // The relay reports ready at start and again for each ping. Emptying the queue before
        // running it keeps a callback from running twice.
        self.waiting.splice(0).forEach(function (fn) {
          fn();
        });
      } else if (msg.kind === 'reply') {
        var reply = self.replies[msg.id];
        delete self.replies[msg.id];
        if (reply) {
          try {
            reply(msg.result);
          } catch (err) {
            // The auth client raises after reading some replies; the library it expects ignores that too.
          }
        }
      } else if (msg.kind === 'event') {
        var handler = self.handlers[msg.name];
        // This result stands when no handler is registered, or when the handler throws or returns
        // nothing. The relay passes on only status ACK, so the popup then waits until its timer
        // runs out. A handler must return its result directly, since a promise cannot be posted.
        var result = { status: 'ERROR' };
        if (handler) {
          try {
            result = handler(msg.payload) || result;
          } catch (err) {
            console.warn('[AuthBridge] event handler failed', err);
          }
        }
        self.post({ kind: 'ack', id: msg.id, result: result });
      }
    });
  }

  Frame.prototype.post = function (msg) {
    msg.bridge = BRIDGE;
    if (this.element.contentWindow) this.element.contentWindow.postMessage(msg, this.origin);
  };
  Frame.prototype.restyle = function () {
    return Promise.resolve();
  };
  Frame.prototype.ping = function (callback) {
    var self = this;
    return new Promise(function (resolve) {
      var done = function () {
        try {
          if (callback) callback();
        } finally {
          resolve();
        }
      };
      if (self.ready) return done();
      self.waiting.push(done);
      // Asks for a new ready message in case the first has not arrived; the promise stays pending
      // until one does.
      self.post({ kind: 'ping' });
    });
  };
  Frame.prototype.register = function (name, handler) {
    this.handlers[name] = handler;
  };
  Frame.prototype.send = function (name, payload, callback) {
    // Ids run r1, r2 and so on, and the relay returns the id with its reply. Without a callback
    // the reply finds no entry and is dropped.
    var id = 'r' + ++this.seq;
    if (callback) this.replies[id] = callback;
    this.post({ kind: 'send', id: id, name: name, payload: payload });
  };

  var context = {
    open: function (options, opened) {
      var element = document.createElement('iframe');
      var attributes = options.attributes || {};
      Object.keys(attributes).forEach(function (key) {
        // The style option is an object of properties, which setAttribute would turn into useless
        // text.
        if (key === 'style') Object.assign(element.style, attributes.style);
        else element.setAttribute(key, String(attributes[key]));
      });
      var origin = new URL(options.url, location.href).origin;
      // Created before the iframe gets its address, so the message listener is in place for the
      // relay's first ready.
      var frame = new Frame(element, origin);
      element.addEventListener('load', function () {
        frame.post({ kind: 'ping' });
      });
      element.src = options.url;
      (options.where || document.body).appendChild(element);
      return Promise.resolve(opened ? opened(frame) : frame);
    },
  };

  window.gapi = window.gapi || {};
  window.gapi.iframes = {
    Iframe: Frame,
    CROSS_ORIGIN_IFRAMES_FILTER: 'cross-origin',
    getContext: function () {
      return context;
    },
  };
})();
