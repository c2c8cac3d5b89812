// The home screen's note when the selected car's battery is weak; a tap opens the battery chart.
import { useEffect, useSyncExternalStore } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import { GlobeController } from '../globe_controller';
import { useTr } from '../i18n';
import { nav } from '../navigator';
import { useFind } from '../use_controller';
import { batteryOf, batteryVersion, checkBattery, subscribeBattery } from './battery_watch';

export function BatteryWarning({ deviceId }: { deviceId: string }) {
  const t = useTr();
  const globe = useFind(GlobeController);
  // The checks live in a map outside React, so a change there renders nothing by itself. The
  // version number is the snapshot: it goes up before the listeners are called, which makes React
  // render again and `batteryOf` below read the new check.
  useSyncExternalStore(subscribeBattery, batteryVersion);
  useEffect(() => {
    // The promise can be dropped because `checkBattery` catches a failed read itself. Mounting
    // again is cheap: a check younger than `CHECK_FRESH_MS` returns at once.
    void checkBattery(globe, deviceId);
  }, [globe, deviceId]);
  const check = batteryOf(deviceId);
  // A failed first read stays 'unknown', which hides the note just as 'ok' does.
  const state = check === undefined ? 'unknown' : check.weak ? 'weak' : 'ok';
  return (
    <Box data-testid="battery-check" data-state={state} sx={{ px: 2, display: state === 'weak' ? 'block' : 'none' }}>
      {state === 'weak' && (
        <ButtonBase
          role="alert" data-testid="battery-warning" onClick={() => void nav.push('/week', { tab: 'battery' })}
          sx={{
            width: '100%', display: 'flex', alignItems: 'center', gap: 1.25, px: 2, py: 1.25, minHeight: 52, borderRadius: 3,
            justifyContent: 'flex-start', textAlign: 'start', bgcolor: '#FFF3E0', color: '#7A2E00', border: '1px solid #FFB74D',
          }}
        >
          <BatteryAlertIcon sx={{ color: '#D84315' }} />
          <Typography sx={{ fontWeight: 700, fontSize: 15, flex: 1 }}>{t('battery.weak')}</Typography>
        </ButtonBase>
      )}
    </Box>
  );
}
