import { Box } from '@mui/material';
import { AppColors } from '../theme';

/** End of the app bar on feature screens: green circle with a white tick when the car's device is active, else a red cross. */
export function CarStateMark({ active, size = 26 }: { active: boolean; size?: number }) {
  return (
    <Box
      component="span"
      role="img"
      aria-label={active ? 'active' : 'inactive'}
      data-active={active}
      sx={{ display: 'inline-flex', width: size, height: size, mx: 1 }}
    >
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
        {active ? (
          <>
            <circle cx="12" cy="12" r="11" fill={AppColors.active} />
            <path d="M6.5 12.5l3.6 3.6 7.4-7.6" fill="none" stroke="#fff" strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />
          </>
        ) : (
          <>
            <circle cx="12" cy="12" r="11" fill={AppColors.inactive} />
            <path d="M8 8l8 8M16 8l-8 8" fill="none" stroke="#fff" strokeWidth="2.6" strokeLinecap="round" />
          </>
        )}
      </svg>
    </Box>
  );
}
