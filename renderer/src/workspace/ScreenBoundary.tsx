import { Component, type ErrorInfo, type ReactNode } from 'react';

interface ScreenBoundaryProps {
  /** The screen's name, as the sidebar gives it. */
  label: string;
  children: ReactNode;
}

/**
 * One screen's failure to draw stays in that screen's place: the sidebar and the other screens keep
 * working, and the screen can be drawn again from scratch.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, { failure: string | undefined }> {
  override state: { failure: string | undefined } = { failure: undefined };

  static getDerivedStateFromError(error: unknown): { failure: string } {
    return { failure: error instanceof Error ? error.message : String(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`The ${this.props.label} screen failed.`, error, info.componentStack);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === undefined) return this.props.children;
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
