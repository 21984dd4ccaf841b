import { formatListDate, initials, senderName } from '../ui/format.js';
import { Icon } from '../ui/Icon.js';
import type { FrameContext } from './frame.js';

const GLANCE_ROWS = 4;

export function Overview({ choose, has, snapshot, mail, newUploadCount, startCompose, openSettings }: FrameContext) {
  const unread = mail.threads.filter((thread) => thread.labels.includes('UNREAD')).length;
  const glance = mail.threads.slice(0, GLANCE_ROWS);
  const email = snapshot.status.email;
  const noMail = !has('mail');

  return (
    <div className="overview">
      <header className="topbar">
        <div className="breadcrumb">
          <span>Workspace</span>
          <Icon name="chevron" size={14} />
          <span className="breadcrumb-current">Overview</span>
        </div>
        <span className="workspace-tag">PERSONAL WORKSPACE</span>
      </header>

      <div className="overview-body">
        <div className="overview-title">
          <div>
            <h1>Your working day, connected.</h1>
            <p className="muted">A clear space for your conversations, files and favorite sounds.</p>
          </div>
          <button type="button" className="secondary" onClick={() => openSettings?.()} disabled={!openSettings}>
            <Icon name="settings" size={16} />
            Settings
          </button>
        </div>

        <section className="welcome card">
          <div className="welcome-text">
            <div className="eyebrow">YOUR DAY, CONNECTED</div>
            <h2>
              Everything.
              <br />
              <em>In one place.</em>
            </h2>
            <p className="muted">
              Your inbox, private conversations and protected files.
              <br />
              A little more room to focus on what matters.
            </p>
            <button type="button" className="primary" onClick={() => choose('mail')} disabled={noMail}>
              Open your inbox
              <Icon name="forward" size={16} />
            </button>
          </div>
          <div className="welcome-art" aria-hidden="true">
            <span className="art-tile art-home">
              <Icon name="home" size={26} />
            </span>
            <span className="art-tile art-mail">
              <Icon name="mail" size={26} />
            </span>
            <span className="art-tile art-chat">
              <Icon name="chat" size={26} />
            </span>
          </div>
        </section>

        <div className="figures">
          <button type="button" className="figure card" onClick={() => choose('mail')} disabled={noMail}>
            <span className="figure-value">{unread}</span>
            <span className="muted small">Unread in current view</span>
          </button>
          <button type="button" className="figure card" onClick={() => mail.selectFolder('LOCAL_DRAFTS')} disabled={noMail}>
            <span className="figure-value">{snapshot.drafts.length}</span>
            <span className="muted small">Local drafts</span>
          </button>
          <button type="button" className="figure card" onClick={() => choose('youtube')} disabled={!has('youtube')}>
            <span className="figure-value">{newUploadCount}</span>
            <span className="muted small">New subscribed videos</span>
          </button>
        </div>

        <div className="overview-grid">
          <section className="card glance" aria-labelledby="glance-title">
            <div className="card-head">
              <h3 id="glance-title">Mail, at a glance</h3>
              <button type="button" className="text-button" onClick={() => choose('mail')} disabled={noMail}>
                View mail ↗
              </button>
            </div>
            {glance.length > 0 ? (
              <ul className="glance-list">
                {glance.map((thread) => (
                  <li key={thread.id}>
                    <button
                      type="button"
                      className="glance-row"
                      disabled={noMail}
                      onClick={() => {
                        choose('mail');
                        mail.openThread(thread.id);
                      }}
                    >
                      <span className={`avatar tile-${thread.from.length % 4}`} aria-hidden="true">
                        {initials(thread.from)}
                      </span>
                      <span className="glance-text">
                        <span className="glance-sender">{senderName(thread.from)}</span>
                        <span className="muted small">{thread.subject}</span>
                      </span>
                      <span className="muted small glance-date">{formatListDate(thread.date)}</span>
                    </button>
                  </li>
                ))}
              </ul>
            ) : (
              <div className="glance-empty">
                <Icon name="mail" size={28} />
                <p className="muted">
                  {email ? 'Mail in the selected view will appear here.' : 'Connect Gmail to bring your inbox into your workspace.'}
                </p>
                <button type="button" className="secondary" onClick={() => choose('mail')} disabled={noMail}>
                  {email ? 'Open mail' : 'Set up Gmail'}
                </button>
              </div>
            )}
          </section>

          <div className="overview-side">
            <section className="card progress" aria-labelledby="progress-title">
              <h3 id="progress-title">Make a little progress</h3>
              <div className="progress-actions">
                <button
                  type="button"
                  className="secondary"
                  disabled={!startCompose}
                  onClick={() => startCompose?.()}
                >
                  <Icon name="plus" size={16} />
                  New email
                </button>
                <button type="button" className="secondary" onClick={() => choose('quillshade')} disabled={!has('quillshade')}>
                  <Icon name="chat" size={16} />
                  Quillshade
                </button>
                <button type="button" className="secondary" onClick={() => choose('drive')} disabled={!has('drive')}>
                  <Icon name="folder" size={16} />
                  Your files
                </button>
              </div>
            </section>

            <section className="card soundtrack">
              <Icon name="headphones" size={24} />
              <div>
                <h3>A soundtrack for your day</h3>
                <p className="muted small">Pick up a podcast or find your focus.</p>
                <button type="button" className="text-button" onClick={() => choose('youtube')} disabled={!has('youtube')}>
                  Browse YouTube →
                </button>
              </div>
            </section>
          </div>
        </div>

        <p className="footnote muted small">
          <Icon name="lock" size={14} />
          Your existing accounts and security settings apply across the workspace.
        </p>
      </div>
    </div>
  );
}
