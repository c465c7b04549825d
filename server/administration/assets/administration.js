// The administration page's script: login through the API, then the season's
// dry run, its confirmation and the workbooks' downloads. The session's token
// stays in this tab (sessionStorage), never in a cookie.
'use strict';

/**
 * Both keys live in sessionStorage, so a reload of the tab keeps the session and closing the tab
 * ends it on this side.
 */
const TOKEN_KEY = 'administration-jeton';
const NAME_KEY = 'administration-nom';
/**
 * Sent as the Content-Type of both uploads: the routes answer 415 to a JSON or text body.
 */
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const $ = (id) => document.getElementById(id);

/** The workbook the last dry run read: the confirmation sends these bytes again, not a file changed since. */
let tried;

/**
 * An empty message hides the block, which is how guarded clears the last failure before a new try.
 */
function showError(message) {
  $('erreur').textContent = message;
  $('erreur').hidden = message === '';
}

/**
 * The stored token alone decides what is shown: the login form, or the season and the signed-in
 * name. Call it after each change of the token.
 */
function showSignedIn() {
  const token = sessionStorage.getItem(TOKEN_KEY);
  $('connexion').hidden = token !== null;
  $('saison').hidden = token === null;
  $('connecte').hidden = token === null;
  $('qui').textContent = token === null ? '' : `Connecté : ${sessionStorage.getItem(NAME_KEY) ?? ''}`;
}

function signOut() {
  sessionStorage.removeItem(TOKEN_KEY);
  sessionStorage.removeItem(NAME_KEY);
  tried = undefined;
  $('rapport-bloc').hidden = true;
  showSignedIn();
}

/**
 * Marks an error whose message is written for the user: guarded shows it as it stands, and puts
 * "Erreur inattendue" before any other.
 */
class Refused extends Error {}

/** The API's reply, or its French message thrown; an expired session goes back to the login. */
async function call(path, init = {}) {
  // Copies the caller's headers rather than changing them. They must be a plain object: a Headers
  // instance would spread to nothing.
  const headers = { ...(init.headers ?? {}) };
  const token = sessionStorage.getItem(TOKEN_KEY);
  if (token !== null) headers['Authorization'] = `Bearer ${token}`;
  let reply;
  try {
    // fetch rejects when no answer comes; a 4xx or 5xx reply resolves and is handled below.
    reply = await fetch(path, { ...init, headers });
  } catch {
    throw new Refused('Le serveur ne répond pas : vérifiez la connexion et réessayez');
  }
  if (reply.ok) return reply;
  let message = `Le serveur a refusé la demande (${reply.status})`;
  try {
    const body = await reply.json();
    if (typeof body?.error?.message === 'string') message = body.error.message;
  } catch {
    // A reply without the API's JSON (a proxy's page): its status is all there is to tell.
  }
  // A 401 at login concerns the credentials just typed, so there is no session to drop.
  if (reply.status === 401 && path !== '/api/login') signOut();
  throw new Refused(message);
}

/** Runs an action with its button disabled, and shows its failure. */
function guarded(button, action) {
  return async (event) => {
    // Must run before the first await, or the browser would submit the form itself and reload the
    // page.
    event?.preventDefault();
    showError('');
    button.disabled = true;
    try {
      await action();
    } catch (error) {
      showError(error instanceof Refused ? error.message : `Erreur inattendue : ${error}`);
    } finally {
      button.disabled = false;
    }
  };
}

/**
 * An empty day is left out of the query. With 2026-12-01 and "a b.xlsx" the result is
 * "?jour=2026-12-01&nom=a+b.xlsx".
 */
function query(name) {
  const params = new URLSearchParams();
  const day = $('jour').value;
  if (day !== '') params.set('jour', day);
  if (name !== undefined) params.set('nom', name);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * Goes through fetch because a plain link could not carry the Authorization header. The reply
 * becomes a blob, and a temporary link saves it under the name the server gave.
 */
async function download(path) {
  const reply = await call(`${path}${query()}`);
  const disposition = reply.headers.get('content-disposition') ?? '';
  const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'saison.xlsx';
  const url = URL.createObjectURL(await reply.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob just after the click, so its URL is released a
  // minute later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Without canApply there is nothing left to cancel, so the second button reads "Fermer".
 */
function showReport(title, report, canApply) {
  $('rapport-titre').textContent = title;
  $('rapport').textContent = report.lines.join('\n');
  $('appliquer').hidden = !canApply;
  $('annuler').textContent = canApply ? 'Annuler' : 'Fermer';
  $('rapport-bloc').hidden = false;
  $('rapport-bloc').scrollIntoView({ block: 'start' });
}

async function season(path, workbook) {
  const reply = await call(`${path}${query(workbook.name)}`, {
    method: 'POST',
    headers: { 'Content-Type': XLSX_TYPE },
    body: workbook.bytes,
  });
  return reply.json();
}

$('connexion').addEventListener(
  'submit',
  guarded($('connexion').querySelector('button'), async () => {
    const reply = await call('/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: $('email').value, password: $('mot-de-passe').value }),
    });
    const { token, user } = await reply.json();
    sessionStorage.setItem(TOKEN_KEY, token);
    sessionStorage.setItem(NAME_KEY, user.name);
    $('mot-de-passe').value = '';
    showSignedIn();
  }),
);

$('deconnexion').addEventListener(
  'click',
  guarded($('deconnexion'), async () => {
    // The session ends on the server too; the page forgets it whatever the answer.
    await call('/api/logout', { method: 'POST' }).catch(() => undefined);
    signOut();
  }),
);

$('modele').addEventListener(
  'click',
  guarded($('modele'), () => download('/api/administration/season/template')),
);
$('export').addEventListener(
  'click',
  guarded($('export'), () => download('/api/administration/season/export')),
);

$('essai').addEventListener(
  'submit',
  guarded($('essai').querySelector('button[type=submit]'), async () => {
    const file = $('classeur').files?.[0];
    if (file === undefined) throw new Refused('Choisissez un classeur');
    $('rapport-bloc').hidden = true;
    const workbook = { name: file.name, bytes: await file.arrayBuffer() };
    const report = await season('/api/administration/season/dry-run', workbook);
    // A dry run that would change nothing leaves nothing to confirm, so no workbook is kept.
    tried = report.changesNothing ? undefined : workbook;
    showReport('Essai de l’import (rien n’est encore écrit)', report, !report.changesNothing);
  }),
);

$('appliquer').addEventListener(
  'click',
  guarded($('appliquer'), async () => {
    if (tried === undefined) return;
    const report = await season('/api/administration/season/apply', tried);
    // Cleared once the import has succeeded, so it can't be sent twice; after a failure the
    // workbook stays for another try.
    tried = undefined;
    showReport('Import effectué', report, false);
  }),
);

$('annuler').addEventListener('click', () => {
  tried = undefined;
  $('rapport-bloc').hidden = true;
});

$('classeur').addEventListener('change', () => {
  $('nom-classeur').textContent = $('classeur').files?.[0]?.name ?? 'Aucun classeur choisi';
  tried = undefined;
  $('rapport-bloc').hidden = true;
});
// The import reads the day field again when confirmed, so a new day makes the last report untrue
// and a new dry run is needed.
$('jour').addEventListener('change', () => {
  tried = undefined;
  $('rapport-bloc').hidden = true;
});

// Restores the right view at load, as a reloaded tab may still hold its token.
showSignedIn();
