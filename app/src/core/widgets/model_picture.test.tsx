/*
 * Checks that a known model name renders its picture at the shared height and opacity, and that
 * other input renders nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MODEL_PICTURE_HEIGHT, MODEL_PICTURE_OPACITY, ModelPicture } from './model_picture';

afterEach(cleanup);

describe('ModelPicture', () => {
  it.each([
    ['Lumo', /lumo/], ['Verra', /verra/], ['Kelda', /kelda/], ['MV20', /Movena/], ['Pavon', /pavon/], ['Ostra', /ostra/],
  ])('%s shows its picture, 100 high at 80 %% opacity', (model, file) => {
    render(<ModelPicture model={model} />);
    const img = screen.getByTestId('car-picture');
    expect(img.getAttribute('src')).toMatch(file);
    const style = getComputedStyle(img);
    expect([style.height, style.opacity]).toEqual([`${MODEL_PICTURE_HEIGHT}px`, String(MODEL_PICTURE_OPACITY)]);
  });

  // Lookup is case-sensitive: 'Lumo' has a picture, 'lumo' has none.
  it.each([['lumo'], ['Unknown'], [undefined], [null]])('a model outside the table (%s) shows nothing', (model) => {
    const { container } = render(<ModelPicture model={model} />);
    // The component returns null before drawing its centring box, so not even an empty wrapper
    // takes up space.
    expect(container.innerHTML).toBe('');
  });
});
