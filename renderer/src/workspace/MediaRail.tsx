import type { ComponentType } from 'react';
import { Icon } from '../ui/Icon.js';
import type { FrameContext } from './frame.js';

interface MediaRailProps {
  context: FrameContext;
  NewUploadsNotice: ComponentType<{ onCount(count: number): void }> | undefined;
  onCount(count: number): void;
}

// The dock at the rail's foot is where the core places the native player view (360 x 370, bottom right).
export function MediaRail({ context, NewUploadsNotice, onCount }: MediaRailProps) {
  return (
    <aside className="media-rail" aria-label="Docked YouTube player">
      <div className="rail-top">
        <div className="rail-head">
          <span className="rail-icon">
            <Icon name="headphones" size={20} />
          </span>
          <div className="eyebrow">YOUR LISTENING SPACE</div>
          <h2>YouTube, beside your work.</h2>
          <p className="muted small">
            Play a video or playlist from the YouTube workspace. Your player stays docked here when you return to Mail.
          </p>
        </div>
        {NewUploadsNotice && <NewUploadsNotice onCount={onCount} />}
      </div>
      <div className="dock">
        <span className="dock-icon">
          <Icon name="play" size={22} />
        </span>
        <strong>Your player lives here</strong>
        <span className="muted small">Choose something on YouTube to start listening.</span>
        <button
          type="button"
          className="text-button"
          onClick={() => context.choose('youtube')}
          disabled={!context.has('youtube')}
        >
          Browse YouTube
        </button>
      </div>
    </aside>
  );
}
