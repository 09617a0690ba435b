// Local account chooser in the sign-in popup: pick or type an account, or cancel, and report back to the app.
(function () {
  'use strict';
  var CHANNEL = 'tavrin-auth-events';
  var STORE_KEY = 'tavrin_account_chooser_v1';
  var POPUP_TYPES = ['signInViaPopup', 'linkViaPopup', 'reauthViaPopup'];
  var params = new URLSearchParams(location.search);
  var eventId = params.get('eventId') || '';
  var authType = params.get('authType') || '';
  // Choosing an account needs Google as provider, one of the listed popup types and an event id to
  // send back. Otherwise choose does nothing, cancel just closes the window, and setBusy keeps the
  // other controls disabled.
  var supported = params.get('providerId') === 'google.com' && POPUP_TYPES.indexOf(authType) >= 0 && !!eventId;
  var channel = new BroadcastChannel(CHANNEL);
  var busy = false;

  var el = function (id) {
    return document.getElementById(id);
  };

  function showError(text) {
    var box = el('chooser-error');
    box.textContent = text;
    box.hidden = !text;
  }

  function setBusy(value) {
    busy = value;
    document.querySelectorAll('button, input').forEach(function (node) {
      // Cancel stays usable during a request, and on an unsupported one setBusy(false) still
      // leaves the other controls disabled.
      if (node.id !== 'chooser-cancel') node.disabled = value || !supported;
    });
  }

  function remembered() {
    try {
      var list = JSON.parse(localStorage.getItem(STORE_KEY) || '[]');
      // Entries without a text email are dropped before the cut to ten, because renderAccounts and
      // remember read that field. Broken JSON or blocked storage gives an empty list.
      return Array.isArray(list) ? list.filter(function (a) { return a && typeof a.email === 'string'; }).slice(0, 10) : [];
    } catch (err) {
      return [];
    }
  }

  function remember(account) {
    // Taking the address out first moves a reused account to the front instead of listing it
    // twice: picking c from a, b, c stores c, a, b. With ten others stored, the last one falls
    // off.
    var list = remembered().filter(function (a) { return a.email !== account.email; });
    list.unshift(account);
    try {
      localStorage.setItem(STORE_KEY, JSON.stringify(list.slice(0, 10)));
    } catch (err) {
      // Without storage the chooser simply lists nobody next time.
    }
  }

  function renderAccounts() {
    var host = el('chooser-accounts');
    host.textContent = '';
    remembered().forEach(function (account) {
      var item = document.createElement('li');
      var button = document.createElement('button');
      button.type = 'button';
      button.dataset.email = account.email;
      button.className = 'account';
      var name = document.createElement('span');
      name.textContent = account.name || account.email;
      var email = document.createElement('span');
      email.className = 'email';
      email.textContent = account.email;
      button.appendChild(name);
      button.appendChild(email);
      button.addEventListener('click', function () {
        choose(account.email, account.name || '');
      });
      item.appendChild(button);
      host.appendChild(item);
    });
  }

  /** Sends the event to the app's relay frame and closes once the app took it (or after `giveUpMs`). */
  function deliver(authEvent, giveUpMs, onGiveUp) {
    var timer = setTimeout(onGiveUp, giveUpMs);
    // Set before the post, so a quick ack is not missed. Other popups share this channel, hence
    // the eventId match. The handler outlives the timer, so an ack that comes after onGiveUp still
    // closes the window.
    channel.onmessage = function (event) {
      var data = event.data;
      if (data && data.kind === 'ack' && data.eventId === eventId) {
        clearTimeout(timer);
        window.close();
      }
    };
    channel.postMessage({ kind: 'authEvent', authEvent: authEvent });
  }

  function choose(email, name) {
    if (busy || !supported) return;
    showError('');
    setBusy(true);
    fetch('/emulator/auth/chooser-token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: email, name: name }),
    })
      .then(function (res) {
        // The body is read before the status is judged, since a refusal carries its text in the
        // JSON error field, which the catch below shows.
        return res.json().then(function (body) {
          if (!res.ok || !body.idToken) throw new Error(body.error || 'The account could not be used.');
          return body.idToken;
        });
      })
      .then(function (idToken) {
        // Reached only once a token came back, so a refused address is not remembered. Lower case
        // makes the duplicate test in remember ignore how the address was typed.
        remember({ email: email.trim().toLowerCase(), name: name.trim() });
        var status = el('chooser-status');
        status.textContent = 'Signing in…';
        status.hidden = false;
        deliver(
          {
            type: authType,
            eventId: eventId,
            urlResponse: location.href,
            sessionId: null,
            postBody: 'id_token=' + encodeURIComponent(idToken) + '&providerId=google.com',
            tenantId: null,
            error: null,
          },
          8000,
          function () {
            status.textContent = 'The app did not answer. Close this window and try again.';
            setBusy(false);
          },
        );
      })
      .catch(function (err) {
        showError(err && err.message ? err.message : 'The account could not be used.');
        setBusy(false);
      });
  }

  function cancel() {
    var closeNow = function () {
      window.close();
    };
    // Without a usable event there is nothing to report. Otherwise the app gets an error event in
    // place of a token, and the window closes on its ack or after one second.
    if (!supported) return closeNow();
    deliver(
      {
        type: authType,
        eventId: eventId,
        urlResponse: null,
        sessionId: null,
        postBody: null,
        tenantId: null,
        error: { code: 'auth/popup-closed-by-user', message: 'The popup has been closed by the user.' },
      },
      1000,
      closeNow,
    );
  }

  el('chooser-form').addEventListener('submit', function (event) {
    event.preventDefault();
    choose(el('chooser-email').value, el('chooser-name').value);
  });
  el('chooser-cancel').addEventListener('click', cancel);
  renderAccounts();
  // Runs after renderAccounts, because it reaches only buttons already in the page.
  setBusy(false);
  if (!supported) showError('This sign-in request is not supported here. Close this window and try again.');
})();
