import { useState } from 'react';
import { GlobeController } from './globe_controller';
import { useFind } from './use_controller';
import { carPictureFor } from '../models/vehicle_model';
import { FeatureController } from './feature_controller';

/** The selected car's picture and state as they were when the screen was built (they do not follow later changes). */
export function useCarAtEntry(): { picture: string | undefined; active: boolean } {
  const globe = useFind(GlobeController);
  const feature = useFind(FeatureController);
  const [car] = useState(() => ({
    picture: carPictureFor(globe.selectedVehicle?.model ?? feature.selectedVehicle?.model),
    active: feature.selectedVehicle?.active ?? false,
  }));
  return car;
}
