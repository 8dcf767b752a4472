// What each controller shows the renderer and which operations it offers (types only).
// The controller implements them, the renderer reads them: a renamed field breaks both builds.

export interface RouteEntryView {
  key: string;
  kind: 'page' | 'dialog' | 'sheet';
  name: string;
  /** A page's route arguments, or a dialog's or sheet's props. */
  args: unknown;
  transition: 'none' | 'default';
}

export interface NoticeView {
  id: string;
  title: string;
  message: string;
  position: 'top' | 'bottom';
  durationMs: number;
  background?: string;
  textColor?: string;
}

export interface NavigatorView {
  stack: RouteEntryView[];
  notices: NoticeView[];
}

// biome-ignore lint/complexity/noBannedTypes: the navigator offers the page no operation
export type NavigatorOps = {};

/** A controller for the shell's own checks (end-to-end fixture, bench). */
export interface DemoView {
  taps: number;
  label: string;
}

export interface DemoOps {
  tap(): void;
  open(route: string): void;
}

/** Every exposed controller's view, by the name it is exposed under. */
export interface Views {
  Navigator: NavigatorView;
  Demo: DemoView;
}

/** Every exposed controller's operations, by the name it is exposed under. */
export interface Ops {
  Navigator: NavigatorOps;
  Demo: DemoOps;
}

/** "Controller.method" for every operation the renderer can call. */
export type OpName = {
  [C in keyof Ops & string]: `${C}.${keyof Ops[C] & string}`;
}[keyof Ops & string];

/** The argument list of an operation. */
export type OpArgs<N extends OpName> = N extends `${infer C}.${infer M}`
  ? C extends keyof Ops
    ? M extends keyof Ops[C]
      ? Ops[C][M] extends (...args: infer A) => unknown
        ? A
        : never
      : never
    : never
  : never;
