// The "Debug Log" panel of the settings screens. The process keeps the entries and the pause;
// the filter is the text field's and is applied here as it is typed.
import './settings_service.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { emptyLogText, filterKey, filterLines, type LogLine, levelColor } from '../../../../models/log_line';
import { callOp, useView } from '../../../store/store';
import { CloseIcon, PauseIcon, PlayIcon, SearchIcon, TerminalIcon } from './service_icons';

const SCROLL_MS = 200;
const NO_LINES: readonly LogLine[] = [];

/** Scrolls to the end in 200 ms, easing out; a newer call takes over. */
function useScrollToBottom() {
  const ref = useRef<HTMLDivElement>(null);
  const frame = useRef(0);
  const scroll = () => {
    cancelAnimationFrame(frame.current);
    // after the frame that draws the new line
    frame.current = requestAnimationFrame(() => {
      const el = ref.current;
      if (!el) return;
      const from = el.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / SCROLL_MS);
        const eased = 1 - (1 - t) ** 3;
        const to = el.scrollHeight - el.clientHeight;
        el.scrollTop = from + (to - from) * eased;
        if (t < 1) frame.current = requestAnimationFrame(step);
      };
      frame.current = requestAnimationFrame(step);
    });
  };
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  return { ref, scroll };
}

function LogRow({ line }: { line: LogLine }) {
  const color = levelColor(line.level);
  return (
    <div className="log-row" data-testid="log-row">
      <span className="log-time">{line.time}</span>
      <span className="log-level" style={{ color, background: `${color}26` }}>
        {line.level}
      </span>
      <span className="log-message">{line.error === null ? line.message : `${line.message} — ${line.error}`}</span>
    </div>
  );
}

function LogViewerPanel({ hint }: { hint: string }) {
  const entries = useView('LogViewerController', (v) => v.entries) ?? NO_LINES;
  const paused = useView('LogViewerController', (v) => v.paused) ?? false;
  const [text, setText] = useState('');
  const filter = filterKey(text);
  const shown = useMemo(() => filterLines(entries, filter), [entries, filter]);
  const { ref, scroll } = useScrollToBottom();
  const lastId = entries.at(-1)?.id;

  // Every accepted entry scrolls to the end, also one the filter hides.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each new entry only
  useEffect(() => {
    if (lastId !== undefined) scroll();
  }, [lastId]);

  return (
    <section className="log-panel" data-testid="log-viewer">
      <header className="log-header">
        <TerminalIcon className="log-header-icon" />
        <span className="log-title">Debug Log</span>
        <span className="log-count" data-testid="log-count">
          {shown.length}/{entries.length}
        </span>
        <button
          type="button"
          className={`log-pause ${paused ? 'log-pause-on' : ''}`}
          onClick={() => void callOp('LogViewerController.togglePause').catch(() => {})}
          data-testid="log-pause"
        >
          {paused ? <PlayIcon /> : <PauseIcon />}
          {paused ? 'PAUSED' : 'PAUSE'}
        </button>
        <button
          type="button"
          className="log-clear"
          onClick={() => void callOp('LogViewerController.clear').catch(() => {})}
          data-testid="log-clear"
        >
          CLEAR
        </button>
      </header>
      <label className="log-filter">
        <SearchIcon />
        <input
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={hint}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          data-testid="log-filter"
        />
        {text !== '' && (
          <button type="button" className="log-filter-clear" aria-label="Clear filter" onClick={() => setText('')}>
            <CloseIcon />
          </button>
        )}
      </label>
      <div className="log-divider" />
      <div className="log-area" ref={ref} data-testid="log-area">
        {shown.length === 0 ? (
          <div className="log-empty">{emptyLogText(filter)}</div>
        ) : (
          shown.map((line) => <LogRow key={line.id} line={line} />)
        )}
      </div>
    </section>
  );
}

/** The fruit machines' log panel. */
export function SettingsLogViewer() {
  return <LogViewerPanel hint="Filter logs… e.g. NOTIFICATION" />;
}

/** The juicer machines' log panel: the process keeps the fruit machines' serial traffic out. */
export function SugarcaneLogViewer() {
  return <LogViewerPanel hint="Filter logs…" />;
}
