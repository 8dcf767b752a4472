// A text followed by one, two, then three dots, then one again, every 500 ms.
import { useEffect, useState } from 'react';

export const DOTS_PERIOD_MS = 500;

export function AnimatedDotsText({ text, className }: { text: string; className?: string }) {
  const [dots, setDots] = useState(1);
  useEffect(() => {
    const timer = setInterval(() => setDots((n) => (n % 3) + 1), DOTS_PERIOD_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className={className} data-testid="animated-dots">
      {text}
      {'.'.repeat(dots)}
    </span>
  );
}
