import { Box } from '@mui/material';
import { AppColors } from '../theme';
import { useTr } from '../i18n';
import { useContext, useState } from 'react';
import { AppContextReact, useFind, useWatch } from '../use_controller';
import { registry } from '../registry';
import { Controller } from '../controller';
import { GlobeController } from '../globe_controller';
import { MonitoringController, type LiveState } from '../monitoring_controller';

export type CarState = 'active' | 'inactive' | 'noConnection';

/**
 * End of the app bar on feature screens: green circle with a white tick when the car's device is
 * active, a red cross when not, a grey crossed cloud while the app has no connection to tell.
 */
export function CarStateMark({ active, state, size = 26 }: { active?: boolean; state?: CarState; size?: number }) {
  const t = useTr();
  const s: CarState = state ?? (active ? 'active' : 'inactive');
  return (
    <Box
      component="span"
      role="img"
      aria-label={t(s === 'noConnection' ? 'live.noConnection' : s)}
      data-active={s === 'active'}
      data-state={s}
      sx={{ display: 'inline-flex', width: size, height: size, mx: 1 }}
    >
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
        {s === 'active' && (
          <>
            <circle cx="12" cy="12" r="11" fill={AppColors.active} />
            <path d="M6.5 12.5l3.6 3.6 7.4-7.6" fill="none" stroke="#fff" strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />
          </>
        )}
        {s === 'inactive' && (
          <>
            <circle cx="12" cy="12" r="11" fill={AppColors.inactive} />
            <path d="M8 8l8 8M16 8l-8 8" fill="none" stroke="#fff" strokeWidth="2.6" strokeLinecap="round" />
          </>
        )}
        {s === 'noConnection' && (
          <>
            <circle cx="12" cy="12" r="11" fill="#757575" />
            <path d="M8.2 16.5h7.6a3 3 0 0 0 .3-6 4.2 4.2 0 0 0-8-.9 2.9 2.9 0 0 0 .1 6.9z" fill="none" stroke="#fff" strokeWidth="1.8" strokeLinejoin="round" />
            <path d="M6 6l12 12" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
          </>
        )}
      </svg>
    </Box>
  );
}

/**
 * The selected car's state as the live store sees it now: active while it reports with the engine
 * on, "no connection" while the app's socket is down; the platform's flag read with the car until
 * the live store can tell.
 */
export function selectedCarState(liveState: LiveState, carActive: boolean | null, platformActive: boolean | undefined): CarState {
  if (liveState === 'noConnection') return 'noConnection';
  return carActive ?? platformActive ?? false ? 'active' : 'inactive';
}

/** Stands in for the live store where none is registered (a screen shown alone). */
class NoLiveStore extends Controller {}

/** The selected car's state, redrawn when the live store's view of it changes. */
export function useSelectedCarState(): CarState {
  const reg = useContext(AppContextReact)?.registry ?? registry;
  const [live] = useState(() => reg.findOrNull(MonitoringController) ?? new NoLiveStore());
  const globe = useFind(GlobeController);
  const [liveState, carActive] = useWatch<Controller, readonly [LiveState, boolean | null]>(live, (c) =>
    c instanceof MonitoringController ? [c.liveState, c.carActive] as const : ['waiting', null] as const);
  return selectedCarState(liveState, carActive, globe.selectedVehicle?.active);
}

/** The mark of the selected car, following the live store. */
export function LiveCarStateMark({ size }: { size?: number }) {
  return <CarStateMark state={useSelectedCarState()} size={size} />;
}
