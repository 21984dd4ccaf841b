/*
 * Draws the mail part of the sidebar: the fixed folders, then the user's own Gmail labels with a
 * button that opens the label dialog. It holds no state; the highlight, the draft badge and the
 * disabled button are worked out from the props on each render, and a click on a folder or label
 * goes to mail.selectFolder with its id.
 */
import type { FrameContext } from '../workspace/frame.js';
import { Icon } from '../ui/Icon.js';
import { actionsEnabled, MAIL_FOLDERS, userLabels } from './mail-folders.js';

/** The sidebar's mail folders and Gmail labels. */
export function MailNavigation({ workspace, snapshot, mail, openLabelDialog }: FrameContext) {
  // A matching folder is not enough for a highlight: while another workspace is in front, no entry
  // is marked as the current page.
  const shown = workspace === 'mail';
  const labels = userLabels(snapshot);
  // Counts the local drafts for the badge, which is left out at zero.
  const drafts = snapshot.drafts.length;
  return (
    <div className="mail-nav">
      <div className="sidebar-heading eyebrow">MAIL</div>
      <nav className="nav" aria-label="Mail folders">
        {MAIL_FOLDERS.map((entry) => {
          const active = shown && mail.folder === entry.id;
          return (
            <button
              key={entry.id}
              type="button"
              className={active ? 'nav-item active' : 'nav-item'}
              aria-current={active ? 'page' : undefined}
              onClick={() => mail.selectFolder(entry.id)}
            >
              <span className="nav-icon">
                <Icon name={entry.icon} size={18} />
              </span>
              <span className="nav-label">{entry.title}</span>
              {entry.id === 'LOCAL_DRAFTS' && drafts > 0 && <span className="badge">{drafts}</span>}
            </button>
          );
        })}
      </nav>
      <div className="sidebar-heading eyebrow label-heading">
        <span>LABELS</span>
        <button
          type="button"
          className="icon-button"
          aria-label="Create label"
          title="Create label"
          disabled={!actionsEnabled(snapshot, mail.actionBusy)}
          onClick={openLabelDialog}
        >
          <Icon name="plus" size={15} />
        </button>
      </div>
      <nav className="nav" aria-label="Gmail labels">
        {labels.length === 0 && <p className="muted small nav-empty">Your Gmail labels appear here.</p>}
        {labels.map((label, index) => {
          // Folders and labels share mail.folder, so a label's id is compared just like a
          // folder's. The swatch comes from the position in the list and repeats after four: index
          // 5 gets swatch-1.
          const active = shown && mail.folder === label.id;
          return (
            <button
              key={label.id}
              type="button"
              className={active ? 'nav-item active' : 'nav-item'}
              aria-current={active ? 'page' : undefined}
              onClick={() => mail.selectFolder(label.id)}
            >
              <span className="nav-icon">
                <span className={`label-swatch swatch-${index % 4}`} aria-hidden="true" />
              </span>
              <span className="nav-label">{label.name}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
