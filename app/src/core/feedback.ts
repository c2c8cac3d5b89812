import { Controller } from './controller';
import { nav, type Navigator } from './navigator';

export interface Toast {
  id: number;
  message: string;
  /** 'error': red background, white 16-point text (the default) */
  tone: 'error' | 'info';
  durationMs: number;
  /** the page shown when it was raised; it goes when another page shows */
  page?: number;
}

export interface Snack {
  id: number;
  title?: string;
  message: string;
  position: 'top' | 'bottom';
  durationMs: number;
  page?: number;
}

/** Toasts (short notes at the bottom) and snackbars (titled notes); drawn by <FeedbackHost/>. */
export class Feedback extends Controller {
  toasts: Toast[] = [];
  snacks: Snack[] = [];
  private nextId = 1;

  toast(message: string, options: Partial<Omit<Toast, 'id' | 'message'>> = {}): Toast {
    const t: Toast = { id: this.nextId++, message, tone: options.tone ?? 'error', durationMs: options.durationMs ?? 2000, page: nav.current?.id };
    this.toasts = [...this.toasts, t];
    this.update();
    return t;
  }

  snackbar(s: { title?: string; message: string; position?: 'top' | 'bottom'; durationMs?: number }): Snack {
    const n: Snack = {
      id: this.nextId++, title: s.title, message: s.message,
      position: s.position ?? 'top', durationMs: s.durationMs ?? 3000, page: nav.current?.id,
    };
    this.snacks = [...this.snacks, n];
    this.update();
    return n;
  }

  /** Another page shows: the bars raised on the pages before it go (a wrong-code bar stays on sign-in). */
  pageShown(page: number | undefined): void {
    const stays = (b: { page?: number }) => b.page === undefined || b.page === page;
    if (this.toasts.every(stays) && this.snacks.every(stays)) return;
    this.toasts = this.toasts.filter(stays);
    this.snacks = this.snacks.filter(stays);
    this.update();
  }

  dismiss(id: number): void {
    this.toasts = this.toasts.filter((t) => t.id !== id);
    this.snacks = this.snacks.filter((s) => s.id !== id);
    this.update();
  }
}

/** Toasts and snackbars follow the page they were shown on. */
export function wireFeedback(f: Feedback, n: Navigator): () => void {
  return n.subscribe(() => f.pageShown(n.current?.id));
}

/** The feedback of the installed app context (see app_context). */
export let feedback = new Feedback();
wireFeedback(feedback, nav);

/** Make `f` the feedback that `feedback` names (the app context installs its own). */
export function installFeedback(f: Feedback): void {
  feedback = f;
}

/** Short toast at the bottom of the screen (red by default). */
export function showToast(message: string, options?: Partial<Omit<Toast, 'id' | 'message'>>): Toast {
  return feedback.toast(message, options);
}

/** Floating snackbar, at the top for 3 s unless told otherwise. */
export function showSnackbar(s: { title?: string; message: string; position?: 'top' | 'bottom'; durationMs?: number }): Snack {
  return feedback.snackbar(s);
}
