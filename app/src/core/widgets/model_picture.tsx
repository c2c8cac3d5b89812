import { useState } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';
import { carPictureFor } from '../../models/vehicle_model';
import { GlobeController } from '../globe_controller';
import { useFind } from '../use_controller';

/** How every screen draws the model picture: 100 high, at 80 % opacity, centred. */
export const MODEL_PICTURE_HEIGHT = 100;
export const MODEL_PICTURE_OPACITY = 0.8;

/** The picture of a car model from the app's assets; nothing for a model outside the table. */
export function ModelPicture({ model, sx }: { model: string | null | undefined; sx?: SxProps<Theme> }) {
  const src = carPictureFor(model);
  if (!src) return null;
  return (
    <Box sx={[{ display: 'flex', justifyContent: 'center', flexShrink: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Box component="img" src={src} alt={model ?? ''} data-testid="car-picture"
        sx={{ height: MODEL_PICTURE_HEIGHT, maxWidth: '100%', opacity: MODEL_PICTURE_OPACITY, objectFit: 'contain', display: 'block' }} />
    </Box>
  );
}

/** The selected car's model as it was when the screen was built (its picture does not follow later changes). */
export function useModelAtEntry(): string | undefined {
  const globe = useFind(GlobeController);
  const [model] = useState(() => globe.selectedVehicle?.model);
  return model;
}
