// The account's signed-in devices and browsers, each with its own Revoke button.
import { formTokenField, html, page, type SignedInHeader } from '../html';
import { WEB_DEVICE_NAME } from '../web-session';
import { shownTime } from './format';

/**
 * Both times are strings for Date.parse, and one that does not parse is shown empty. A null
 * device_name reads "Unnamed device".
 */
export type ListedSession = {
  id: number;
  device_name: string | null;
  created_at: string;
  last_seen_at: string;
  /**
   * Marks the session this page is being viewed with; its button warns that revoking it signs out
   * here.
   */
  current: boolean;
};

export function devicesPage(sessions: ListedSession[], signedIn: SignedInHeader): string {
  // Rows keep the caller's order. Each has its own form, with the session id in the address and
  // the viewer's token, not one of the listed session, in the hidden field.
  const rows = sessions.map(
    (session) => html`<li>
<span class="device-name">${session.device_name ?? 'Unnamed device'}${session.current ? html` <strong class="this-browser">(this browser)</strong>` : ''}</span>
<span class="when">Last seen ${shownTime(Date.parse(session.last_seen_at))} · signed in ${shownTime(Date.parse(session.created_at))}</span>
<form method="post" action="/devices/${session.id}/revoke" class="inline">${formTokenField(signedIn.csrfToken)}<button type="submit">${session.current ? 'Revoke (signs out here)' : 'Revoke'}</button></form>
</li>`,
  );
  const body = html`<h1>Devices</h1>
<p>Phones paired with this account and browsers signed in to it. Revoking one signs it out at once; it needs a new pairing code or the password to come back.</p>
<ul class="devices">${rows}</ul>
<p class="details">Browsers show as “${WEB_DEVICE_NAME}”; phones by the name they sent when pairing.</p>`;
  return page({ title: 'Devices', body, signedIn, styles: ['account.css'] });
}
