// A text of one or more lines whose font shrinks until it fits its box, down to a smallest size in
// layout units; cut with an ellipsis below that. (FitText scales one line as a whole, without a floor.)
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useElementSize } from './use_element_size';

const LINE_HEIGHT = 1.2;

export function ShrinkText(props: {
  children: ReactNode;
  /** Largest and smallest font size, in layout units. */
  max: number;
  min: number;
  /** Lines allowed; the text is cut with an ellipsis when even the smallest size does not fit. */
  lines?: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const { width } = useElementSize(ref);
  const lines = props.lines ?? 1;
  const [size, setSize] = useState(props.max);
  // after every drawing: the text or its box may have changed; an unchanged size draws nothing more
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || width === 0) return;
    const unit = Number.parseFloat(getComputedStyle(el).getPropertyValue('--u')) || 1;
    const saved = el.style.cssText;
    const fits = (s: number) => {
      el.style.fontSize = `${s * unit}px`;
      if (lines === 1) return el.scrollWidth <= el.clientWidth + 0.5;
      // unclamped, the text's own height against the lines it may take
      el.style.display = 'block';
      el.style.maxHeight = 'none';
      el.style.webkitLineClamp = 'unset';
      return el.scrollHeight <= s * unit * LINE_HEIGHT * lines + 0.5;
    };
    let low = props.min;
    let high = props.max;
    if (fits(high)) low = high;
    else {
      while (high - low > 0.5) {
        const mid = (low + high) / 2;
        if (fits(mid)) low = mid;
        else high = mid;
      }
    }
    el.style.cssText = saved;
    setSize(low);
  });
  const style: CSSProperties = {
    ...props.style,
    fontSize: `calc(var(--u) * ${size})`,
    ...(lines === 1
      ? { whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }
      : {
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          lineHeight: LINE_HEIGHT,
          maxHeight: `calc(var(--u) * ${size} * ${LINE_HEIGHT} * ${lines})`,
        }),
  };
  return (
    <span ref={ref} className={`shrink-text ${props.className ?? ''}`} style={style} data-testid={props.testId}>
      {props.children}
    </span>
  );
}
