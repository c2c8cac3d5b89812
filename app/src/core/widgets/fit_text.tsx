import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Box } from '@mui/material';

/**
 * Text shrunk (in whole points, from max down to min) until it fits in `maxLines` lines of its box.
 * Measured again whenever the text or the box's width changes: a name changed while its page is
 * hidden (no width to measure) is fitted when the page shows again.
 */
export function FitText({ text, min, max, maxLines, sx, testId, dir }: {
  text: string; min: number; max: number; maxLines: number; sx?: CSSProperties; testId?: string;
  /** 'auto' for the owner's own text: a Latin name in a Persian page keeps its own direction */
  dir?: 'auto';
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(max);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      // a hidden box has no width: anything would seem to fit
      if (el.clientWidth === 0) return;
      const fits = (s: number) => {
        el.style.fontSize = `${s}px`;
        const lineHeight = s * 1.25;
        // glyphs of the Persian face reach a little past their line box: a further line adds a whole one
        return el.scrollHeight < lineHeight * (maxLines + 0.5) && el.scrollWidth <= el.clientWidth + 1;
      };
      let s = max;
      while (s > min && !fits(s)) s -= 1; // bounded by max - min steps
      el.style.fontSize = `${s}px`;
      setSize(s);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    let live = true;
    let lastWidth = el.clientWidth;
    const observer = new ResizeObserver(() => {
      // only a width change can change the fit; the fit itself changes the height
      if (el.clientWidth === lastWidth) return;
      lastWidth = el.clientWidth;
      fit();
    });
    observer.observe(el);
    // the web font arriving changes the text's width
    void document.fonts?.ready.then(() => live && fit());
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [text, min, max, maxLines]);
  return (
    <Box
      ref={ref}
      data-testid={testId}
      dir={dir}
      sx={{
        fontSize: size, lineHeight: 1.25, overflow: 'hidden', display: '-webkit-box',
        WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', wordBreak: 'break-word', ...sx,
      }}
    >
      {text}
    </Box>
  );
}
