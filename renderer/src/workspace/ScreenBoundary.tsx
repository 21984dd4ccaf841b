import { Component, Suspense, type ReactNode } from 'react';
import { cleanIpcError } from '../ui/format.js';

interface ScreenBoundaryProps {
  /** The screen's name, as the sidebar gives it. */
  label: string;
  children: ReactNode;
}

/**
 * One screen of the main column: nothing while its page part loads, and a failure to load or draw it
 * stays in that screen's place: the sidebar and the other screens keep working, and the screen can be
 * drawn again from scratch.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, { failure: string | undefined }> {
  override state: { failure: string | undefined } = { failure: undefined };

  static getDerivedStateFromError(error: unknown): { failure: string } {
    return { failure: cleanIpcError(error) };
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === undefined) return <Suspense fallback={null}>{this.props.children}</Suspense>;
    return (
      <section className="card screen-failure" role="alert" aria-label={`${this.props.label} failed`}>
        <h2>{this.props.label} could not be shown</h2>
        <p className="muted small">{failure || 'The screen stopped with an error.'}</p>
        <p className="muted small">The other screens keep working.</p>
        <div className="button-row">
          <button type="button" onClick={() => this.setState({ failure: undefined })}>
            Show {this.props.label} again
          </button>
        </div>
      </section>
    );
  }
}
