/*
 * Shows the cars of the shared catalogue in a two-column grid and turns taps into calls on the
 * controllers. `FeatureController` supplies the list and the selection, while `VehiclesController`
 * carries out selecting and removing, so the page keeps no copy of either. Adding and editing go
 * through `/addCar`, whose result decides whether the catalogue is read again. Removal first
 * passes a confirmation dialog. `CarCard` holds only the state of its own menu and reports choices
 * through callbacks.
 */
import { useState } from 'react';
import { Box, Button, ButtonBase, DialogContent, Divider, IconButton, Menu, MenuItem, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { AppPage } from '../../core/app_page';
import { showDialog } from '../../core/dialogs';
import { useTr } from '../../core/i18n';
import { useIdlePreload } from '../../core/idle_preload';
import { LoadingSheen } from '../../core/loading_sheen';
import { nav } from '../../core/navigator';
import { useController } from '../../core/use_controller';
import { CarStateMark } from '../../core/widgets/car_state_mark';
import { picSrc, type VehicleModel } from '../../models/vehicle_model';
import { FeatureController } from '../../core/feature_controller';
import { FitText } from '../../core/widgets/fit_text';
import { VehiclesController } from './vehicles_controller';
import { AppColors } from '../../core/theme';
import { LatinCode } from '../../core/widgets/latin_code';


/** Route "/vehicles": the customer's cars as cards; tap to select, menu to edit or remove. */
export default function Vehicles() {
  // The route's binding registers `VehiclesController` only. `FeatureController` must already be
  // in the registry, since the `onInit` of `VehiclesController` looks it up as well.
  const c = useController(VehiclesController);
  const f = useController(FeatureController);
  const t = useTr();
  useIdlePreload(['/addCar']);

  // Without `car` the screen opens for a new car, with it for editing that one. Only a result of
  // exactly `true` reloads the catalogue; leaving the screen without a result keeps the list as it
  // is.
  const openAddCar = async (car?: VehicleModel) => {
    const done = await nav.push<boolean>('/addCar', car);
    if (done === true) void f.getCustomerDevices();
  };

  // Only asks: nothing is removed until Yes is pressed, and Cancel just closes. `labelId` has to
  // match the id of the question's text, which gives the dialog its accessible name.
  const askRemoval = (car: VehicleModel) => {
    void showDialog<void>((close) => (
      <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
        <Typography id="delete-car-question" sx={{ fontWeight: 700, fontSize: 16, mb: 2 }}>{t('deleteDeviceDialog')}</Typography>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button
            fullWidth variant="contained" disableElevation
            onClick={() => {
              // The dialog closes without waiting for the server. `deleteDevice` handles a failed
              // request itself with a toast, so the car stays in the list until a successful
              // removal is followed by the reload.
              void c.deleteDevice(car.deviceId);
              close();
            }}
            sx={{ bgcolor: AppColors.danger, color: AppColors.white, '&:hover': { bgcolor: AppColors.dangerPressed } }}
          >
            {t('yes')}
          </Button>
          <Button fullWidth variant="contained" disableElevation onClick={() => close()} sx={{ bgcolor: AppColors.grey, color: AppColors.white, '&:hover': { bgcolor: AppColors.greyPressed } }}>
            {t('cancel')}
          </Button>
        </Box>
        <Divider sx={{ my: 2 }} />
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('historyDeleteDevice')}</Typography>
      </DialogContent>
    ), { name: 'deleteCar', labelId: 'delete-car-question' });
  };

  // The heading and the add button sit outside the scrolling box, so they stay in view and are
  // there for an empty list too. That box takes two thirds of the viewport height: 600 px of 900.
  // A card counts as selected by the id of `selectedVehicle`, and `selectedCarId` is used only
  // while there is no such vehicle. Keying by `deviceId` keeps a card's menu state with its car
  // when a reload changes the order.
  return (
    <AppPage title={t('vehicles')}>
      <Box sx={{ px: 2, pt: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('registeredCars')}</Typography>
          <LoadingSheen>
            <ButtonBase
              onClick={() => void openAddCar()}
              sx={{ bgcolor: AppColors.action, color: AppColors.white, borderRadius: 2.5, px: 1.5, py: 0.75, gap: 0.5 }}
            >
              <AddIcon sx={{ fontSize: 20 }} />
              <Typography sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.6 }}>{t('add')}</Typography>
            </ButtonBase>
          </LoadingSheen>
        </Box>
        <Box sx={{ height: 20 }} />
        <Box sx={{ height: 'calc(100dvh / 1.5)', overflowY: 'auto', pb: 2 }}>
          <Box role="list" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: '12px', rowGap: '12px' }}>
            {f.vehicles.map((car) => (
              <CarCard
                key={car.deviceId}
                car={car}
                selected={car.deviceId === (f.selectedVehicle?.deviceId ?? f.selectedCarId)}
                onSelect={() => c.selectCar(car.deviceId)}
                onEdit={() => void openAddCar(car)}
                onDelete={() => askRemoval(car)}
              />
            ))}
          </Box>
        </Box>
      </Box>
    </AppPage>
  );
}

/**
 * A square card with two layouts: the selected car gets centred text over a faint brand picture,
 * the others a small brand picture beside the text. The options button is a sibling of the large
 * `ButtonBase`, not its child, because buttons must not be nested and opening the menu must not
 * select the car. It lies over the top right corner, and the text rows are padded to leave room
 * for it. Missing brand or model pictures are simply left out.
 */
function CarCard({ car, selected, onSelect, onEdit, onDelete }: {
  /**
   * The callbacks take no arguments: the parent has already bound each one to this card's car.
   */
  car: VehicleModel; selected: boolean; onSelect: () => void; onEdit: () => void; onDelete: () => void;
}) {
  const t = useTr();
  // Holds the options button while the menu is open and null otherwise, so one value both opens
  // the menu and gives it its position.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <Box role="listitem" sx={{ aspectRatio: '1 / 1', minWidth: 0 }}>
      <LoadingSheen radius={16}>
        <Box
          data-testid="car-card"
          data-device={car.deviceName}
          data-selected={selected}
          sx={{
            position: 'relative', height: '100%', aspectRatio: '1 / 1', borderRadius: '16px', overflow: 'hidden',
            border: selected ? `2px solid ${AppColors.primary}` : '1px solid #D6D6D6', bgcolor: 'background.paper',
            boxShadow: selected ? '0 4px 14px rgba(229,124,35,0.25)' : 'none',
          }}
        >
          {selected && car.brandPic && (
            <Box
              aria-hidden="true"
              sx={{
                position: 'absolute', inset: '18%', opacity: 0.1,
                backgroundImage: `url("${picSrc(car.brandPic)}")`, backgroundSize: 'contain', backgroundRepeat: 'no-repeat', backgroundPosition: 'center',
              }}
            />
          )}
          <ButtonBase
            onClick={onSelect}
            aria-pressed={selected}
            sx={{ position: 'relative', width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start', p: 1.25, pt: 1.5 }}
          >
            {selected ? (
              <Box sx={{ textAlign: 'center', px: 3 }}>
                <Typography noWrap dir="auto" sx={{ fontSize: 12, fontWeight: 700 }}>{car.carName}</Typography>
                <Typography noWrap sx={{ fontSize: 12, fontWeight: 900 }}><LatinCode>{car.deviceName}</LatinCode></Typography>
              </Box>
            ) : (
              <Box sx={{ display: 'flex', alignItems: 'center', pr: 3, minWidth: 0 }}>
                {car.brandPic && <Box component="img" src={picSrc(car.brandPic)} alt="" sx={{ width: 55, height: 40, objectFit: 'contain', flexShrink: 0 }} />}
                <Box sx={{ width: 10, flexShrink: 0 }} />
                <Box sx={{ minWidth: 0, textAlign: 'start' }}>
                  <FitText text={car.carName} dir="auto" min={9} max={12} maxLines={1} sx={{ fontWeight: 700 }} />
                  <Typography noWrap sx={{ fontSize: 12, fontWeight: 900 }}><LatinCode>{car.deviceName}</LatinCode></Typography>
                </Box>
              </Box>
            )}
            <Box sx={{ height: 5 }} />
            <Box sx={{ display: 'flex', justifyContent: 'center' }}><CarStateMark active={car.active} size={20} /></Box>
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
              {car.modelPic && <Box component="img" src={picSrc(car.modelPic)} alt={car.model} sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />}
            </Box>
          </ButtonBase>
          <IconButton
            aria-label={t('a11y.carOptions')}
            onClick={(e) => setMenu(e.currentTarget)}
            sx={{ position: 'absolute', top: 0, right: 0, p: 1.5, color: 'text.secondary' }}
          >
            <MoreVertIcon fontSize="small" />
          </IconButton>
          <Menu anchorEl={menu} open={!!menu} onClose={() => setMenu(null)}>
            {[t('delete'), t('edit')].map((label) => (
              <MenuItem
                key={label}
                sx={{ fontSize: 12, minHeight: 48 }}
                onClick={() => {
                  // The menu is closed before the choice is acted on, so it does not stay open
                  // beneath the dialog or the next page. The label serves as key and as the test
                  // for the action, so the two translations must differ in every locale.
                  setMenu(null);
                  // the chosen item is told by its text
                  if (label === t('edit')) onEdit();
                  else if (label === t('delete')) onDelete();
                }}
              >
                {label}
              </MenuItem>
            ))}
          </Menu>
        </Box>
      </LoadingSheen>
    </Box>
  );
}

/**
 * The same component as the default export, for importing by name.
 */
export { Vehicles };
