import { Controller } from '../../core/controller';
import { entriesOnly, type ErrorEntry } from '../../models/dtc_model';

/** The error list's entries, taken once from the route argument [title, entries]. */
export class DiagDetailsController extends Controller {
  title = '';
  /** entry key → entry, without the "num" count; a copy, so the diagnostics screen keeps its map */
  errors = new Map<string, ErrorEntry>();
  private attached = false;

  /** Fills the fields from the route argument; only the first call counts. */
  attach(args: unknown): void {
    if (this.attached) return;
    this.attached = true;
    const [title, entries] = Array.isArray(args) ? args : [];
    this.title = typeof title === 'string' ? title : '';
    this.errors = entries instanceof Map ? entriesOnly(entries) : new Map();
  }
}
