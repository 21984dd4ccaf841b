import type { FormEvent } from 'react';
import type { FrameContext } from '../workspace/frame.js';
import { formatListDate } from '../ui/format.js';
import { Icon } from '../ui/Icon.js';
import { ConversationList } from './ConversationList.js';
import { LOCAL_DRAFTS } from './mail-controller.js';
import { folderTitle, mailReady } from './mail-folders.js';
import { Reader } from './Reader.js';

/** The text of the error banner, or an empty text while it is hidden. */
export function bannerText(errorText: string, statusError: string | undefined, dismissed: string): string {
  const text = errorText !== '' ? errorText : (statusError ?? '');
  return text !== dismissed ? text : '';
}

export function MailScreen(context: FrameContext) {
  const { snapshot, mail, errorText, version } = context;
  const { status } = snapshot;
  const ready = mailReady(snapshot);
  const controller = mail.controller;
  const banner = bannerText(errorText, status.error, mail.dismissedError);
  const reconnect = status.needsReconnect || (!status.connected && Boolean(status.email));
  const welcome = !status.email && !status.connected && mail.folder !== LOCAL_DRAFTS;
  const syncText = status.syncing
    ? 'Syncing…'
    : status.online
      ? status.lastSync !== undefined
        ? `Synced ${formatListDate(status.lastSync)}`
        : 'Ready when you are'
      : 'Offline · cached mail';

  const submit = (event: FormEvent) => {
    event.preventDefault();
    controller.submitSearch();
  };

  return (
    <div className="mail-screen">
      <header className="topbar">
        <div className="breadcrumb">
          <span>Workspace</span>
          <Icon name="chevron" size={14} />
          <span className="breadcrumb-current">Mail</span>
        </div>
        <form className="mail-search" role="search" onSubmit={submit}>
          <Icon name="search" size={16} />
          <input
            id="mail-search"
            type="search"
            aria-label="Search mail"
            placeholder={!status.online || !status.connected ? 'Search cached mail…' : 'Search mail…'}
            value={mail.searchText}
            onChange={(event) => mail.setSearchText(event.target.value)}
          />
          <kbd className="key-hint">Ctrl K</kbd>
          {mail.searchQuery !== '' && (
            <button type="button" className="icon-button" aria-label="Clear search" onClick={controller.clearSearch}>
              <Icon name="close" size={14} />
            </button>
          )}
        </form>
        <span className="workspace-tag">PERSONAL</span>
      </header>

      {banner !== '' && (
        <div className="banner error-banner" role="alert">
          <span className="banner-text">{banner}</span>
          <button type="button" className="icon-button" aria-label="Dismiss error" onClick={() => controller.dismissError(banner)}>
            <Icon name="close" size={14} />
          </button>
        </div>
      )}
      {reconnect && (
        <div className="banner reconnect-banner">
          <span className="banner-text">Reconnect Gmail to fetch mail and send messages. Your local drafts are safe.</span>
          <button type="button" className="primary" disabled={mail.signingIn} onClick={() => void controller.connectAccount()}>
            {mail.signingIn ? 'Signing in…' : 'Reconnect'}
          </button>
        </div>
      )}

      <div className="mail-header">
        <div className="mail-heading">
          <span className="eyebrow">YOUR EMAIL, IN ONE PLACE</span>
          <h1>
            {folderTitle(mail.folder, snapshot)}
            {mail.searchQuery !== '' && <span className="heading-search"> / Search</span>}
          </h1>
        </div>
        <div className="sync-state">
          <span className={status.online && ready ? 'status-dot on' : 'status-dot'} aria-hidden="true" />
          <span className="muted small">{syncText}</span>
          <button
            type="button"
            className="icon-button"
            aria-label="Refresh mail"
            title="Refresh mail"
            disabled={!ready || status.syncing}
            onClick={() => void controller.refreshMail()}
          >
            <Icon name="refresh" size={16} />
          </button>
        </div>
      </div>

      {welcome ? (
        <Welcome {...context} />
      ) : (
        <div className="mail-columns">
          <ConversationList {...context} />
          <Reader {...context} />
        </div>
      )}

      <footer className="status-bar">
        <span className={ready && status.online ? 'status-dot on' : 'status-dot'} aria-hidden="true" />
        <span className="muted small">
          {ready && status.online ? 'Connected to Gmail' : ready ? 'Offline · changes require internet' : 'Local workspace'}
        </span>
        <span className="status-version">
          TESSARIL <span className="version-tag">{version}</span>
        </span>
      </footer>
    </div>
  );
}

function Welcome({ snapshot, mail }: FrameContext) {
  const { configured } = snapshot.status;
  const controller = mail.controller;
  return (
    <div className="mail-welcome">
      <div className="welcome-panel card">
        <div className="welcome-mark" aria-hidden="true">
          <Icon name="mail" size={42} />
          <span className="spark">✦</span>
        </div>
        <span className="eyebrow">WELCOME TO TESSARIL</span>
        <h2>A home for your working day.</h2>
        <p className="muted">
          Start with your inbox. Read, reply, and organize your Gmail
          <br />
          without leaving your workspace.
        </p>
        {!configured && (
          <div className="welcome-config">
            <strong>Google connection configuration is missing</strong>
            <p className="muted small">Reinstall the official Tessaril package or import a Desktop OAuth client for this development build.</p>
            <button type="button" disabled={mail.signingIn} onClick={() => void controller.importCredentials()}>
              Import JSON
            </button>
          </div>
        )}
        <div className="welcome-step">
          <span className="step-number">1</span>
          <div>
            <strong>Connect your Google account</strong>
            <p className="muted small">Sign in securely in your browser. Your password stays with Google.</p>
          </div>
        </div>
        <div className="button-row">
          <button type="button" className="primary" disabled={!configured || mail.signingIn} onClick={() => void controller.connectAccount()}>
            {mail.signingIn ? 'Signing in…' : 'Connect Google'}
          </button>
          {mail.signingIn && (
            <button type="button" onClick={() => void controller.cancelLogin()}>
              Cancel sign-in
            </button>
          )}
        </div>
        <p className="muted small">
          Tessaril includes its Google connection configuration. Choose your account and approve access for the Google services you want to use.
        </p>
        <p className="muted small welcome-note">
          <Icon name="cloud" size={15} />
          Mail cache and drafts stay on this computer.
        </p>
      </div>
    </div>
  );
}
