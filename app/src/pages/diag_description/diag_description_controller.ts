import { Controller } from '../../core/controller';
import { descriptionItems, type DescriptionItem } from '../../models/dtc_model';

/** One error's causes and remedies, taken once from the route argument [description, entry key]. */
export class DiagDescriptionController extends Controller {
  code = '';
  descriptionItems: DescriptionItem[] = [];
  private attached = false;

  /** Fills the fields from the route argument; only the first call counts. */
  attach(args: unknown): void {
    if (this.attached) return;
    this.attached = true;
    const [description, code] = Array.isArray(args) ? args : [];
    this.code = typeof code === 'string' ? code : '';
    this.descriptionItems = descriptionItems(typeof description === 'string' ? description : '');
  }
}
