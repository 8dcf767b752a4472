import { Component, type ErrorInfo, type ReactNode } from 'react';
import { getConnection } from '../store/store';

interface Props {
  children: ReactNode;
  /** The topmost entry: when it changes, the screens are drawn again. */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

/** Sends a failed render to the crash log and draws an empty screen until the route changes. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  // One screen that fails to draw must not leave an unattended machine blank for good.
  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = [error instanceof Error ? error.stack : undefined, info.componentStack].filter(Boolean).join('\n');
    getConnection().report({ type: 'error', kind: 'ErrorBoundary', message: String(error), stack });
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="screen" /> : this.props.children;
  }
}
