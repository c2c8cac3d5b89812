import type { GaugeScale } from '../../core/widgets/radial_gauge';
import type { MonitoringController } from '../../core/monitoring_controller';

export interface GaugeSpec extends GaugeScale {
  /** translation key of the tile's title */
  titleKey: string;
  /** translation key of the unit under the centre; none for no unit */
  unitKey?: string;
  /** the value shown, from the live readings (a reading not yet known shows as 0) */
  read: (c: MonitoringController) => number;
}

/** The three gauges of the screen, in their order. */
export const GAUGES: readonly GaugeSpec[] = [
  {
    titleKey: 'engineSpeed', read: (c) => (c.engineSpeed ?? 0) / 1000,
    minimum: 0, maximum: 7.1, interval: 1, firstBand: [0, 6], secondBand: [6, 7.1], unit: '', unitKey: 'gauges.unitRpm',
  },
  {
    titleKey: 'speedValue', read: (c) => c.speed ?? 0,
    minimum: 0, maximum: 210.1, interval: 30, firstBand: [0, 140], secondBand: [140, 210.1], unit: '', unitKey: 'gauges.unitSpeed',
  },
  {
    titleKey: 'coolantTemp', read: (c) => c.coolantTemp ?? 0,
    minimum: -20, maximum: 142.5, interval: 20, firstBand: [-20, 80], secondBand: [80, 142.5], unit: '',
  },
];
