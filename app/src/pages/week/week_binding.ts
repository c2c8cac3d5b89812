import { GlobeController } from '../../core/globe_controller';
import type { Binding } from '../../core/navigator';
import { registry } from '../../core/registry';
import { WeekController, type WeekTab } from './week_controller';

const runner = () => import('../../core/charts/history_task').then((m) => m.defaultHistoryRunner());

/** The route argument `{ tab: 'battery' }` opens the battery chart (the home screen's warning). */
export class WeekBinding implements Binding {
  dependencies(args?: unknown): void {
    const tab = (args as { tab?: WeekTab } | undefined)?.tab;
    registry.put(new WeekController(registry.find(GlobeController), runner, { tab }));
  }
}
