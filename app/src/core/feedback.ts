import { Controller } from './controller';

export interface Toast {
  id: number;
  message: string;
  /** 'error': red background, white 16-point text (the default) */
  tone: 'error' | 'info';
  durationMs: number;
}

export interface Snack {
  id: number;
  title?: string;
  message: string;
  position: 'top' | 'bottom';
  durationMs: number;
}

/** Toasts (short notes at the bottom) and snackbars (titled notes); drawn by <FeedbackHost/>. */
export class Feedback extends Controller {
  toasts: Toast[] = [];
  snacks: Snack[] = [];
  private nextId = 1;

  toast(message: string, options: Partial<Omit<Toast, 'id' | 'message'>> = {}): Toast {
    const t: Toast = { id: this.nextId++, message, tone: options.tone ?? 'error', durationMs: options.durationMs ?? 2000 };
    this.toasts = [...this.toasts, t];
    this.update();
    return t;
  }

  snackbar(s: { title?: string; message: string; position?: 'top' | 'bottom'; durationMs?: number }): Snack {
    const n: Snack = {
      id: this.nextId++, title: s.title, message: s.message,
      position: s.position ?? 'top', durationMs: s.durationMs ?? 3000,
    };
    this.snacks = [...this.snacks, n];
    this.update();
    return n;
  }

  dismiss(id: number): void {
    this.toasts = this.toasts.filter((t) => t.id !== id);
    this.snacks = this.snacks.filter((s) => s.id !== id);
    this.update();
  }
}

export const feedback = new Feedback();

/** Short toast at the bottom of the screen (red by default). */
export function showToast(message: string, options?: Partial<Omit<Toast, 'id' | 'message'>>): Toast {
  return feedback.toast(message, options);
}

/** Floating snackbar, at the top for 3 s unless told otherwise. */
export function showSnackbar(s: { title?: string; message: string; position?: 'top' | 'bottom'; durationMs?: number }): Snack {
  return feedback.snackbar(s);
}
