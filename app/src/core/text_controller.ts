import { useSyncExternalStore } from 'react';

type Listener = (text: string) => void;

/** The text of one input field, held by a controller; the view shows and edits it. */
export class TextController {
  private listeners = new Set<Listener>();

  constructor(
    private value = '',
    /** applied to every new text (e.g. digit normalising, a length cap) */
    private readonly shape: (text: string) => string = (t) => t,
  ) {
    this.value = shape(value);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    const shaped = this.shape(next);
    if (shaped === this.value) return;
    this.value = shaped;
    for (const l of [...this.listeners]) l(shaped);
  }

  clear(): void {
    this.text = '';
  }

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** Lets a controller move the input focus to a field that a view has attached. */
export class FocusHandle {
  private element: HTMLElement | null = null;
  private wanted = false;

  /** Use as the input's ref: `inputRef={focus.attach}`. */
  readonly attach = (el: HTMLElement | null): void => {
    this.element = el;
    if (el && this.wanted) {
      this.wanted = false;
      el.focus();
    }
  };

  /** Focus now, or as soon as the field is shown. */
  requestFocus(): void {
    if (this.element && this.element.isConnected) this.element.focus();
    else this.wanted = true;
  }
}

/** The field's text, redrawing the calling view on every change (whoever makes it). */
export function useText(tc: TextController): string {
  return useSyncExternalStore((onChange) => tc.addListener(onChange), () => tc.text);
}
