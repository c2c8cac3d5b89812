import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Box } from '@mui/material';

/** Text shrunk (in whole points, from max down to min) until it fits in `maxLines` lines of its box. */
export function FitText({ text, min, max, maxLines, sx }: { text: string; min: number; max: number; maxLines: number; sx?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(max);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fits = (s: number) => {
      el.style.fontSize = `${s}px`;
      const lineHeight = s * 1.25;
      return el.scrollHeight <= lineHeight * maxLines + 1 && el.scrollWidth <= el.clientWidth + 1;
    };
    let s = max;
    while (s > min && !fits(s)) s -= 1; // bounded by max - min steps
    el.style.fontSize = `${s}px`;
    setSize(s);
  }, [text, min, max, maxLines]);
  return (
    <Box
      ref={ref}
      sx={{
        fontSize: size, lineHeight: 1.25, overflow: 'hidden', display: '-webkit-box',
        WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', wordBreak: 'break-word', ...sx,
      }}
    >
      {text}
    </Box>
  );
}
