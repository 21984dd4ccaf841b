import { Component, Suspense, type ReactNode } from 'react';
import { cleanIpcError } from '../ui/format.js';

interface ScreenPartState {
  failure: string | null;
}

/**
 * One screen of the main column: nothing while its page part loads, and the failure in words when
 * the part cannot be loaded or the screen cannot be drawn, while the rest of the frame goes on.
 */
export class ScreenPart extends Component<{ children: ReactNode }, ScreenPartState> {
  override state: ScreenPartState = { failure: null };

  static getDerivedStateFromError(error: unknown): ScreenPartState {
    return { failure: cleanIpcError(error) };
  }

  override render() {
    if (this.state.failure !== null) {
      return (
        <p className="muted" role="alert">
          {this.state.failure}
        </p>
      );
    }
    return <Suspense fallback={null}>{this.props.children}</Suspense>;
  }
}
