import { escapeHtml, page, type HtmlPage } from '../html.ts';
import type { MailboxEntry } from './accounts.ts';
import type { Persona, ProviderId } from './personas.ts';

const PROVIDER_NAMES: Record<ProviderId, string> = { 'google.com': 'Google', 'facebook.com': 'Facebook' };

export function mailboxPage(mails: MailboxEntry[]): HtmlPage {
  const items = mails
    .map(
      (mail) =>
        `<li><strong>${escapeHtml(mail.email)}</strong> <span class="muted">${escapeHtml(mail.kind)}, ${new Date(mail.sentAt).toISOString()}</span><br>` +
        `<a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></li>`,
    )
    .join('');
  return page('Mailbox', `<h1>Mailbox</h1>${items ? `<ul>${items}</ul>` : '<p>No mail yet.</p>'}`);
}

export function actionDonePage(result: { ok: boolean; message: string }): HtmlPage {
  return page(
    result.ok ? 'Done' : 'Link not valid',
    `<h1>${result.ok ? 'Done' : 'Link not valid'}</h1><p>${escapeHtml(result.message)}</p>`,
  );
}

export function resetPasswordPage(code: string): HtmlPage {
  return page(
    'Reset password',
    `<h1>Reset password</h1><form method="post" action="action">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label>New password <input type="password" name="newPassword" minlength="6" required></label>
<button class="primary" type="submit">Save</button></form>`,
  );
}

/** A coloured circle with the name's initial, standing in for a profile photo. */
export function avatarSvg(name: string): string {
  const hue = [...name].reduce((sum, char) => sum + char.charCodeAt(0), 0) % 360;
  const initial = escapeHtml((name.trim()[0] ?? '?').toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="hsl(${hue},55%,50%)"/><text x="48" y="62" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial}</text></svg>`;
}

// Runs in the chooser frame: picks or creates an identity and hands the result to the app's window.
const CHOOSER_SCRIPT = `
const provider = document.body.dataset.provider;
const reply = (result) => parent.postMessage({ type: 'vellora-identity', provider, result }, location.origin);
async function post(path, body) {
  const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await response.json();
  if (!response.ok) throw new Error(answer.error ? answer.error.message : 'failed');
  return answer;
}
const pick = async (personaId) => reply(await post('chooser/pick', { personaId }));
document.querySelectorAll('[data-persona]').forEach((button) => button.addEventListener('click', () => pick(button.dataset.persona)));
document.getElementById('cancel').addEventListener('click', () => reply(null));
document.getElementById('create').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.target;
  const persona = await post('chooser/personas', {
    provider, name: form.name.value, email: form.email.value, withPhoto: form.withPhoto.checked,
  });
  await pick(persona.id);
});
`;

export function chooserPage(provider: ProviderId, personas: Persona[]): HtmlPage {
  const providerName = PROVIDER_NAMES[provider];
  const buttons = personas
    .map(
      (persona) =>
        `<li><button type="button" data-persona="${escapeHtml(persona.id)}">${escapeHtml(persona.name)}` +
        `${persona.email ? ` <span class="muted">${escapeHtml(persona.email)}</span>` : ''}</button></li>`,
    )
    .join('');
  const body = `<h1>Sign in with ${providerName}</h1>
<p class="muted">Local stand-in: choose an identity or create one.</p>
${buttons ? `<ul>${buttons}</ul>` : ''}
<form id="create"><h2>New identity</h2>
<label>Name <input name="name" required maxlength="100"></label>
<label>Email <input name="email" type="email" maxlength="320"></label>
<label><input name="withPhoto" type="checkbox"> With a photo</label>
<button class="primary" type="submit">Create and continue</button></form>
<button id="cancel" type="button">Cancel</button>`;
  return page(`Sign in with ${providerName}`, body, {
    script: CHOOSER_SCRIPT,
    bodyAttributes: ` data-provider="${escapeHtml(provider)}"`,
  });
}
