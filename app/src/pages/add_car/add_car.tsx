/*
 * Draws the form for adding or editing a car and leaves all state and requests to the controller.
 * Values and errors are read from the controller on render, and user input goes back through its
 * setters, submit() and editOwned(). While the catalogue is loading, a spinner or a failure
 * message with a retry button stands in for the form. Editing locks the device code and leaves out
 * the secret, since the device is already claimed.
 */
import { Alert, Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { AppPage } from '../../core/app_page';
import { useTr } from '../../core/i18n';
import type { ScreenProps } from '../../core/navigator';
import { useController } from '../../core/use_controller';
import { CatalogueDropDown } from '../../core/widgets/custom_drop_down';
import { pickJalaliYear } from '../../core/widgets/jalali_year_picker';
import { AddCarController, type FieldName } from './add_car_controller';
import { TextFieldAddCar } from './text_field_add_car';
import { AppColors } from '../../core/theme';

/** Route "/addCar": adds a car by its device code, or edits the car given as the route argument (held by the controller from its binding). */
export default function AddCar(_props: ScreenProps) {
  // Gets the controller that the route's binding set up and redraws when it changes. The route
  // argument is already in it, which is why the props go unused.
  const c = useController(AddCarController);
  const t = useTr();
  const editing = c.isEdit;
  // Turns the controller's error code for a field into its message. A field without an error gives
  // undefined, so no error text is shown.
  const problem = (f: FieldName) => {
    const p = c.errors[f];
    return p === 'empty' ? t('emptyTextField') : p === 'comma' ? t('addCar.comma') : undefined;
  };
  const selectDate = async () => {
    // An empty year becomes Number('') = 0 and then undefined, so the picker opens without a
    // preset; "1395" opens it at 1395.
    const y = await pickJalaliYear({ title: t('yearCreate'), cancelText: t('cancel'), initial: Number(c.year) || undefined });
    // A cancelled picker returns undefined, and the year already in the form stays.
    if (y !== undefined) c.setYear(y);
  };

  return (
    <AppPage title={t(editing ? 'editCar' : 'addCar')}>
      {c.loading ? (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
          {c.loadFailed ? (
            <>
              <Typography role="alert" sx={{ textAlign: 'center' }}>{t('addCar.catalogueFailed')}</Typography>
              <Button variant="contained" onClick={() => void c.load()} sx={{ borderRadius: 5, px: 3 }}>{t('common.retry')}</Button>
            </>
          ) : (
            <CircularProgress aria-label={t('a11y.loading')} />
          )}
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Pressing
            // Enter in a field comes through here as well as the button, and noValidate leaves the
            // checks and their messages to the controller.
            e.preventDefault();
            c.submit();
          }}
          sx={{ p: 2, pb: 4, maxWidth: 560, mx: 'auto' }}
        >
          <Stack spacing={1.25} sx={{ pt: 1 }}>
            <TextFieldAddCar label={t('carName')} value={c.carName} onChange={(v) => c.setText('carName', v)} error={problem('carName')} />
            <CatalogueDropDown label={t('brand')} items={c.brandItems} value={c.brandChoice} onChange={(it) => c.setBrand(it)} error={problem('brand')} />
            <CatalogueDropDown label={t('model')} items={c.brandChoice ? c.modelItems : []} value={c.modelChoice} onChange={(it) => c.setModel(it)} error={problem('model')} />
            <TextFieldAddCar label={t('yearCreate')} value={c.year} enabled={false} onTap={() => void selectDate()} error={problem('year')} />
            <TextFieldAddCar label={t('vin')} value={c.vin} onChange={(v) => c.setText('vin', v)} error={problem('vin')} code />
            <TextFieldAddCar
              label={t('deviceId')}
              value={c.deviceCode}
              onChange={(v) => c.setText('deviceCode', v)}
              locked={editing}
              error={problem('deviceCode')}
              code
            />
            {!editing && (
              <TextFieldAddCar
                label={t('addCar.secret')}
                value={c.secret}
                onChange={(v) => c.setText('secret', v)}
                error={problem('secret')}
                help={t('addCar.secretHelp')}
                maxLength={64}
                code
                typedOffLabel
              />
            )}
          </Stack>
          {c.alreadyOwned && (
            <Alert
              severity="info"
              sx={{ mt: 2 }}
              action={<Button color="inherit" size="small" onClick={() => c.editOwned()}>{t('addCar.editIt')}</Button>}
            >
              {t('addCar.alreadyYours', { name: '\u2068' + c.alreadyOwned.carName + '\u2069' })}
            </Alert>
          )}
          <Box sx={{ mt: 3, display: 'flex', justifyContent: 'center', minHeight: 50 }}>
            {c.saving ? (
              <CircularProgress aria-label={t('a11y.saving')} />
            ) : (
              <Button
                type="submit"
                fullWidth
                variant="contained"
                disableElevation
                sx={{ height: 50, borderRadius: '12px', bgcolor: AppColors.action, color: AppColors.white, fontSize: 16, '&:hover': { bgcolor: AppColors.actionPressed } }}
              >
                {t('continue')}
              </Button>
            )}
          </Box>
        </Box>
      )}
    </AppPage>
  );
}

/**
 * The default export under a name too, so both import styles give one component.
 */
export { AddCar };
