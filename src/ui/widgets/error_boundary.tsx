import { Component, type ErrorInfo, type ReactNode } from 'react';
import { getConnection } from '../store/store';

interface Props {
  children: ReactNode;
}

/** Sends a failed render to the crash log and draws an empty screen until the route changes. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = [error instanceof Error ? error.stack : undefined, info.componentStack].filter(Boolean).join('\n');
    getConnection().report({ type: 'error', kind: 'ErrorBoundary', message: String(error), stack });
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="screen" /> : this.props.children;
  }
}
