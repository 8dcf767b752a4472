// One line of text at its style's size, shrunk as a whole when the line would not fit its box.
import { useLayoutEffect, useRef, useState } from 'react';

export function FitText({ text, className, testId }: { text: string; className?: string; testId?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const drawnAt = useRef(1);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const refit = () => {
      // the line's width at full size: what it measures now, undone by the scale it is drawn at
      const natural = inner.offsetWidth / drawnAt.current;
      const room = outer.clientWidth;
      const next = natural > room && natural > 0 ? room / natural : 1;
      drawnAt.current = next;
      setScale(next);
    };
    refit();
    // a new text or a new box size: the line is measured again
    const observer = new ResizeObserver(refit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={box} className={`fit-text ${className ?? ''}`} data-testid={testId}>
      <span ref={line} className="fit-text-line" style={{ fontSize: `calc(1em * ${scale})` }}>
        {text}
      </span>
    </span>
  );
}
