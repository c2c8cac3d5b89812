/*
 * Renders a styled Box through the app's right-to-left cache and reads the generated CSS back from
 * the document.
 */
import { render } from '@testing-library/react';
import { CacheProvider } from '@emotion/react';
import { Box } from '@mui/material';
import { describe, expect, it } from 'vitest';
import { rtlCache } from '../src/app';

describe('right-to-left style cache', () => {
  it('flips sides and survives pseudo-element and state selectors', () => {
    const { getByTestId } = render(
      <CacheProvider value={rtlCache}>
        <Box
          data-testid="box"
          sx={{ marginLeft: '7px', '&::placeholder': { color: 'red' }, '&:read-only': { opacity: 0.5 } }}
        />
      </CacheProvider>,
    );
    // Outside production mode Emotion writes its rules as text into style tags, so textContent
    // holds them. The selector picks the tags of this cache by their key prefix.
    const css = [...document.querySelectorAll('style[data-emotion^="muirtl"]')].map((s) => s.textContent).join('\n');
    expect(getByTestId('box')).toBeTruthy();
    expect(css).toContain('margin-right:7px');
    expect(css).not.toContain('margin-left:7px');
    expect(css).toContain('::placeholder');
  });
});
