// The password-reset page the mailed link opens: checks the code, then sets the new password with it.
(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  var code = params.get('oobCode') || '';
  var endpoint = '/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=' + encodeURIComponent(params.get('apiKey') || '');
  var TEXTS = {
    EXPIRED_OOB_CODE: 'This link has expired. Ask for a new reset link.',
    INVALID_OOB_CODE: 'This link is not valid any more. Ask for a new reset link.',
    MISSING_OOB_CODE: 'This link is not complete. Open it again from the message.',
    WEAK_PASSWORD: 'Choose a password of at least 6 characters.',
    USER_DISABLED: 'This account has been disabled.',
  };
  var el = function (id) {
    return document.getElementById(id);
  };

  function call(body) {
    return fetch(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(function (res) {
      return res.json().then(function (json) {
        if (res.ok) return json;
        // The server may add detail after the error name: "WEAK_PASSWORD : some detail" is cut to
        // WEAK_PASSWORD, which picks the text above. An unlisted name gets the general message.
        var id = json && json.error && typeof json.error.message === 'string' ? json.error.message.split(' : ')[0] : '';
        throw new Error(TEXTS[id] || 'The password could not be changed. Try again.');
      });
    });
  }

  function showError(text) {
    el('reset-error').textContent = text;
    el('reset-error').hidden = !text;
  }

  if (params.get('mode') !== 'resetPassword') {
    el('reset-account').textContent = 'This link is not supported here.';
    return;
  }

  // Without newPassword the endpoint only checks the code and does not spend it, so the submit
  // below can send the same code again. The form stays hidden unless this check succeeds.
  call({ oobCode: code })
    .then(function (info) {
      el('reset-account').textContent = 'For ' + info.email;
      el('reset-form').hidden = false;
    })
    .catch(function (err) {
      el('reset-account').textContent = '';
      showError(err.message);
    });

  el('reset-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var save = el('reset-save');
    // The disabled button marks a request in flight, so a second submit cannot race the first for
    // the same code.
    if (save.disabled) return;
    showError('');
    save.disabled = true;
    // The code is checked afresh, so one that expired while the form was open is refused here. A
    // password refused as too weak leaves the code unspent, and the form stays open for another
    // try.
    call({ oobCode: code, newPassword: el('reset-password').value })
      .then(function () {
        el('reset-form').hidden = true;
        el('reset-done').hidden = false;
      })
      .catch(function (err) {
        showError(err.message);
      })
      .finally(function () {
        save.disabled = false;
      });
  });
})();
