/*
 * Serves one HTML document, built once when the module loads and the same for every request. Its
 * script takes the access token from the fragment, clears it from the address bar and reveals the
 * form; without a token it shows an error and the form stays hidden. Submitting sends the
 * password, and only after that succeeds the logout, because the same token authorises both calls.
 * The script sits inside a template literal: a backtick or a dollar-brace in it would be read by
 * the server, which is why its own strings are joined with plus signs.
 */
import type { AuthContext } from './request.ts';
import { API_VERSION, API_VERSION_HEADER } from './errors.ts';
import { MIN_PASSWORD_LENGTH } from './identity.ts';

// The page reads the recovery session from the fragment, which never reaches the server, sets the
// new password with it, and ends that session again.
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Choose a new password · Morvane</title>
<style>
body{font:16px/1.5 system-ui,sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem} label{display:block;margin:.75rem 0 .25rem} input{width:100%;box-sizing:border-box;padding:.6rem;font:inherit;border:1px solid #bbb;border-radius:6px}
button{margin-top:1rem;width:100%;padding:.7rem;font:inherit;color:#fff;background:#1e9e5a;border:0;border-radius:6px}
button:disabled{opacity:.6} #msg{margin-top:1rem} .err{color:#b00020} .ok{color:#1e7e44}
</style></head><body>
<h1>Choose a new password</h1>
<form id="form" hidden>
<label for="pw">New password</label><input id="pw" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="pw2">Repeat it</label><input id="pw2" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button id="go" type="submit">Set password</button>
</form>
<p id="msg"></p>
<script>
(function () {
  var params = new URLSearchParams(location.hash.slice(1));
  history.replaceState(null, '', location.pathname);
  var msg = document.getElementById('msg'), form = document.getElementById('form');
  function say(text, cls) { msg.textContent = text; msg.className = cls; }
  var token = params.get('access_token');
  if (!token) {
    say(params.get('error_description') || 'This reset link is invalid or has expired. Ask for a new one in the app.', 'err');
    return;
  }
  form.hidden = false;
  var headers = { 'Authorization': 'Bearer ' + token, 'Content-Type': 'application/json', '${API_VERSION_HEADER}': '${API_VERSION}' };
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var pw = document.getElementById('pw').value;
    if (pw !== document.getElementById('pw2').value) { say('The two passwords differ.', 'err'); return; }
    document.getElementById('go').disabled = true;
    fetch('user', { method: 'PUT', headers: headers, body: JSON.stringify({ password: pw }) })
      .then(function (r) { return r.json().then(function (b) { return { ok: r.ok, body: b }; }); })
      .then(function (res) {
        if (!res.ok) throw new Error(res.body.message || res.body.msg || 'The password could not be set.');
        form.hidden = true;
        say('Your password has been changed. Sign in with it in the app.', 'ok');
        return fetch('logout?scope=local', { method: 'POST', headers: headers });
      })
      .catch(function (err) { say(err.message, 'err'); document.getElementById('go').disabled = false; });
  });
})();
</script>
</body></html>`;

/** GET /reset-password: where password-reset links lead unless the app asked for another address. */
export function resetPage(c: AuthContext): Response {
  // The page calls user and logout by relative URL, so it has to be served from the same path
  // level as those routes; a trailing slash or a deeper path would send both calls elsewhere. The
  // minimum password length and the API version are baked into the text, and no-store keeps
  // browsers from reusing a copy that holds earlier values.
  return c.html(PAGE, 200, { 'Cache-Control': 'no-store' });
}
