/*
 * Draws the notices listed in the Navigator view in two groups by position, and picks the look of
 * each card. A notice with a tone gets that tone's class and icon; one without gets inline
 * colours, its background first passed through legibleBackground. No state is kept here, so a card
 * goes when the view stops listing its notice.
 */
import type { NoticeTone, NoticeView } from '../../bridge/views';
import { useView } from '../store/store';
import { legibleBackground } from './notice_colour';

const DEFAULT_BACKGROUND = 'rgba(158, 158, 158, 0.85)';
const DEFAULT_TEXT = '#000000';

// An outcome's icon, beside its colour: success, warning and failure are told apart by both.
const TONE_ICONS: Record<NoticeTone, string> = {
  success: 'M5 12.5l4.5 4.5L19 7.5',
  warning: 'M12 8v5M12 16.5v.5',
  error: 'M8 8l8 8M16 8l-8 8',
};

function ToneIcon({ tone }: { tone: NoticeTone }) {
  return (
    <svg className="notice-icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      {tone === 'warning' ? (
        <path d="M12 2.8L22 20.5H2z" strokeWidth="2" strokeLinejoin="round" />
      ) : (
        <circle cx="12" cy="12" r="10" strokeWidth="2" />
      )}
      <path d={TONE_ICONS[tone]} strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function NoticeCard({ notice }: { notice: NoticeView }) {
  const tone = notice.tone;
  // A tone wins: once it is set, the notice's own background and textColor are not read.
  if (tone !== undefined) {
    return (
      <div className={`notice notice-tone notice-${tone}`} role="status" data-tone={tone}>
        <ToneIcon tone={tone} />
        <div>
          <div className="notice-title">{notice.title}</div>
          <div className="notice-message">{notice.message}</div>
        </div>
      </div>
    );
  }
  const background = notice.background ?? DEFAULT_BACKGROUND;
  const color = notice.textColor ?? DEFAULT_TEXT;
  // The text colour stays as sent and the card gives way: white on #FF9800 reads at about 2.2:1,
  // and seven 5% steps toward black give #A66300 at about 4.8:1. The default background is rgba(),
  // so it is drawn unshaded whatever the text colour.
  return (
    <div className="notice" role="status" style={{ background: legibleBackground(background, color), color }}>
      <div className="notice-title">{notice.title}</div>
      <div className="notice-message">{notice.message}</div>
    </div>
  );
}

/** The short notices; the process dismisses each after its time. */
export function NoticeHost() {
  const notices = useView('Navigator', (v) => v.notices) ?? [];
  return (
    <>
      {(['top', 'bottom'] as const).map((position) => (
        <div key={position} className={`notices notices-${position}`}>
          {notices
            .filter((n) => n.position === position)
            .map((n) => (
              <NoticeCard key={n.id} notice={n} />
            ))}
        </div>
      ))}
    </>
  );
}
