import type { NoticeView } from '../../bridge/views';
import { useView } from '../store/store';
import { legibleBackground } from './notice_colour';

const DEFAULT_BACKGROUND = 'rgba(158, 158, 158, 0.85)';
const DEFAULT_TEXT = '#000000';

function NoticeCard({ notice }: { notice: NoticeView }) {
  const background = notice.background ?? DEFAULT_BACKGROUND;
  const color = notice.textColor ?? DEFAULT_TEXT;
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
