import { useState, type ComponentType } from 'react';
import type { GoogleProfile } from '../bridge.js';
import { initials } from '../ui/format.js';
import { Icon } from '../ui/Icon.js';
import { NAV_ENTRIES, type FrameContext } from './frame.js';

interface SidebarProps {
  context: FrameContext;
  profile: GoogleProfile | null;
  unreadTicketCount: number;
  MailNavigation: ComponentType<FrameContext> | undefined;
}

// The core keeps only pictures of Google's own picture host, so whatever picture it sends is shown.
function hasPicture(picture: unknown): picture is string {
  return typeof picture === 'string' && picture !== '';
}

// The narrow sidebar breaks a long address after the @, not inside the domain.
function Address({ email }: { email: string }) {
  const at = email.indexOf('@');
  if (at < 0) return <>{email}</>;
  return (
    <>
      {email.slice(0, at + 1)}
      <wbr />
      {email.slice(at + 1)}
    </>
  );
}

export function Sidebar({ context, profile, unreadTicketCount, MailNavigation }: SidebarProps) {
  const { workspace, choose, has, snapshot, newUploadCount, startCompose } = context;
  const email = snapshot.status.email ?? '';
  const mailReady = snapshot.status.connected && !snapshot.status.needsReconnect;
  const accountName = email.includes('@') ? email.slice(0, email.indexOf('@')) : email;
  // A picture that cannot be loaded (offline, refused by the partition) gives way to the initials.
  const [brokenPicture, setBrokenPicture] = useState<string | undefined>(undefined);
  const picture = profile && hasPicture(profile.picture) && profile.picture !== brokenPicture ? profile.picture : undefined;

  return (
    <aside className="sidebar">
      <div className="sidebar-scroll">
        <div className="brand">
          <span className="brand-mark" aria-hidden="true">
            t.
          </span>
          <span className="brand-text">
            <span className="brand-name">Tessaril</span>
            <span className="eyebrow">YOUR WORKING SPACE</span>
          </span>
        </div>

        <div className="identity">
          <span className="avatar identity-avatar" aria-hidden="true">
            {picture ? (
              <img src={picture} alt="" referrerPolicy="no-referrer" onError={() => setBrokenPicture(picture)} />
            ) : email ? (
              initials(email)
            ) : (
              'T'
            )}
          </span>
          <span className="identity-text">
            <span className="identity-name">{profile?.name ? profile.name : 'Personal workspace'}</span>
            <span className="muted small">{email ? <Address email={email} /> : 'Make room for your day'}</span>
          </span>
        </div>

        <div className="sidebar-heading eyebrow">WORKSPACE</div>
        <nav className="nav" aria-label="Workspace">
          {NAV_ENTRIES.filter((entry) => has(entry.id)).map((entry) => {
            const active = entry.id === workspace;
            return (
              <button
                key={entry.id}
                type="button"
                className={active ? 'nav-item active' : 'nav-item'}
                aria-pressed={entry.pressed ? active : undefined}
                aria-current={active ? 'page' : undefined}
                onClick={() => choose(entry.id)}
              >
                <span className="nav-icon">{entry.icon && <Icon name={entry.icon} size={18} />}</span>
                <span className="nav-label">{entry.label}</span>
                {entry.id === 'youtube' && newUploadCount > 0 && <span className="badge">{newUploadCount}</span>}
              </button>
            );
          })}
        </nav>

        {startCompose && (
          <button type="button" className="primary compose" onClick={startCompose}>
            <Icon name="plus" size={18} />
            Compose
          </button>
        )}

        {MailNavigation && <MailNavigation {...context} />}
      </div>

      <div className="sidebar-foot">
        {has('support') && (
          <button
            type="button"
            className={workspace === 'support' ? 'nav-item active' : 'nav-item'}
            onClick={() => choose('support')}
          >
            <span className="nav-icon">
              <Icon name="chat" size={18} />
            </span>
            <span className="nav-label">
              {unreadTicketCount > 0 ? `Help & Feedback (${unreadTicketCount})` : 'Help & Feedback'}
            </span>
          </button>
        )}
        {context.openSettings && (
          <button type="button" className="nav-item" onClick={context.openSettings}>
            <span className="nav-icon">
              <Icon name="settings" size={18} />
            </span>
            <span className="nav-label">Settings</span>
          </button>
        )}
        <div className="account">
          <span className="avatar" aria-hidden="true">
            {email ? initials(email) : 'T'}
          </span>
          <span className="account-text">
            <span className="account-name">{accountName || 'Your account'}</span>
            <span className="muted small" title={email || undefined}>
              {email ? <Address email={email} /> : 'Connect Gmail to begin'}
            </span>
          </span>
          <span
            className={mailReady ? 'status-dot on' : 'status-dot'}
            title={mailReady ? 'Connected' : 'Disconnected'}
            role="img"
            aria-label={mailReady ? 'Connected' : 'Disconnected'}
          />
        </div>
      </div>
    </aside>
  );
}
