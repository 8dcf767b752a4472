// The route stack and the notices, which the bridge itself publishes (types only).

export interface RouteEntryView {
  key: string;
  kind: 'page' | 'dialog' | 'sheet';
  name: string;
  /** A page's route arguments, or a dialog's or sheet's props. */
  args: unknown;
  transition: 'none' | 'default';
}

/** An outcome the page draws in one look on every theme, its colour and icon; it overrides the colours. */
export type NoticeTone = 'success' | 'warning' | 'error';

export interface NoticeView {
  id: string;
  title: string;
  message: string;
  position: 'top' | 'bottom';
  durationMs: number;
  background?: string;
  textColor?: string;
  tone?: NoticeTone;
}

export interface NavigatorView {
  stack: RouteEntryView[];
  notices: NoticeView[];
}

// biome-ignore lint/complexity/noBannedTypes: the navigator offers the page no operation
export type NavigatorOps = {};
