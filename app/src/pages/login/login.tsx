/*
 * Draws the sign-in screen as two steps inside one card and leaves the sign-in logic to
 * LoginController. Its codeStep picks the phone form or the code form, and both forms read the
 * controller's fields at render instead of keeping state of their own. Typed text goes from
 * DigitsField into a TextController, whose listeners in the controller clear old errors and start
 * verification. Submitting the phone form asks for a code, and the code form appears only after
 * the gateway has answered.
 */
import { Box, Button, CircularProgress, IconButton, Paper, TextField, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useController } from '../../core/use_controller';
import { useLocale, useTr } from '../../core/i18n';
import { appState } from '../../core/app_state';
import { CountdownRing } from '../../core/widgets/countdown_ring';
import logo from '../../assets/applogo.svg';
import { LoginController } from './login_controller';
import { useText, type FocusHandle, type TextController } from '../../core/text_controller';
import { AppColors } from '../../core/theme';


/**
 * Shared by Continue and resend. The 48 px height matches the spinner box that replaces Continue
 * during a request, so the card keeps its size; change both together.
 */
const actionButtonSx = {
  height: 48,
  borderRadius: '10px',
  bgcolor: AppColors.primary,
  color: AppColors.white,
  fontSize: 18,
  fontWeight: 500,
  boxShadow: 'none',
  '&:hover': { bgcolor: AppColors.primaryPressed, boxShadow: 'none' },
  '&.Mui-disabled': { bgcolor: 'rgba(229,124,35,0.38)', color: 'rgba(255,255,255,0.85)' },
} as const;

const fieldSx = {
  '& .MuiOutlinedInput-root': { borderRadius: '10px' },
  '& input': { textAlign: 'center', fontSize: 18, letterSpacing: 1 },
} as const;

/** The phone and code fields: digits typed left to right, centred, with room for one message. */
function DigitsField(p: {
  label: string; text: TextController; focus: FocusHandle; error: string | null | undefined;
  /** Why the step cannot go on yet, shown when there is no error. */
  hint?: string | null;
  /** No maxlength: a browser cuts there before separators are removed; the controller bounds the text. */
  autoComplete: string; testId: string;
}) {
  const text = useText(p.text);
  // An error wins over the hint. With neither, the single space keeps the helper line's height, so
  // the form does not jump when a message appears.
  return (
    <TextField
      label={p.label}
      value={text}
      onChange={(e) => {
        // The raw value goes in and the TextController's own function normalises it. For a pasted
        // "0912 345 6789" (13 characters), a maxlength of 11 would leave "0912 345 67" and lose
        // two digits.
        p.text.text = e.target.value;
      }}
      inputRef={p.focus.attach}
      error={!!p.error}
      helperText={p.error ?? (p.hint ? <span data-testid={`${p.testId}-hint`}>{p.hint}</span> : ' ')}
      autoComplete={p.autoComplete}
      sx={fieldSx}
      slotProps={{
        htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-testid': p.testId },
      }}
    />
  );
}

/** Route "/login": sign-in by mobile number and an SMS code. */
export default function Login() {
  const c = useController(LoginController);
  useLocale();
  const dark = appState.isDark;
  // The band is absolutely placed, so the card's wrapper needs position relative to paint over it.
  // The logo ends at 22 + 100 = 122 px, and the 150 px padding leaves 28 px before the card.
  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: '100%',
        overflowY: 'auto',
        bgcolor: dark ? 'background.default' : AppColors.white,
      }}
    >
      <Box
        data-testid="login-band"
        sx={{
          position: 'absolute',
          insetInline: 0,
          top: 0,
          height: '44.444%',
          bgcolor: AppColors.lightAppBar, // the maker's colour in both themes
          display: 'flex',
          justifyContent: 'center',
          pt: '22px',
        }}
      >
        <Box component="img" src={logo} alt="tarvana" width={100} height={100} sx={{ width: 100, height: 100, objectFit: 'contain' }} />
      </Box>
      <Box sx={{ position: 'relative', pt: '150px', px: 2, pb: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Paper
          elevation={6}
          sx={{ width: '100%', maxWidth: 420, borderRadius: '16px', px: 3, py: 3, bgcolor: 'background.paper', backgroundImage: 'none' }}
        >
          {c.codeStep ? <CodeStep c={c} /> : <PhoneStep c={c} />}
        </Paper>
        {c.codeStep && (
          <Box sx={{ mt: 4 }}>
            <CountdownRing timer={c.timerController} size={85} color={AppColors.primary} trackColor={dark ? '#5A5470' : '#D6D6D6'} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * During a request the submit button gives way to a spinner, yet a form with one text field still
 * submits on Enter. The sending check in submitPhone is what stops a second request then.
 */
function PhoneStep({ c }: { c: LoginController }) {
  // the page's texts are Persian in both languages; names of its icons and marks follow the app's language
  const t = useTr();
  // preventDefault keeps the browser from reloading the page on submit, and noValidate leaves the
  // messages to phoneError. At 10 digits the hint shows and Continue is disabled; at 11 the hint
  // goes and it is enabled.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        c.submitPhone();
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, textAlign: 'center' }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
        ورود / ثبت نام
      </Typography>
      <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>شماره موبایل خود را وارد کنید</Typography>
      <DigitsField
        label="شماره موبایل" text={c.phoneController} focus={c.phoneFocus} error={c.phoneError}
        hint={c.phoneHint} autoComplete="tel" testId="mobile"
      />
      {c.isLoading || c.sending ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: 48, alignItems: 'center' }}>
          <CircularProgress size={32} sx={{ color: AppColors.primary }} aria-label={t('a11y.loading')} />
        </Box>
      ) : (
        <Button type="submit" variant="contained" disabled={!c.canContinue} sx={actionButtonSx}>
          ادامه
        </Button>
      )}
    </Box>
  );
}

/**
 * No button here submits: MUI buttons default to type "button". Enter works because the form has a
 * single text field, and a second one would stop it. Verification normally starts earlier, from
 * the text listener at the fourth character.
 */
function CodeStep({ c }: { c: LoginController }) {
  const t = useTr();
  // The back arrow icon points left, so it is mirrored when the layout runs right to left.
  const rtl = appState.direction === 'rtl';
  // The number shown is the phone field's current text, which cannot be edited while this step is
  // open, so it matches the one sent for verification. Resend stays disabled until the countdown's
  // end sets canResend.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        c.submitCode();
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, textAlign: 'center' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-start', mt: -1.5, mx: -1.5, mb: -1 }}>
        <IconButton aria-label={t('a11y.back')} onClick={() => c.backToPhone()} sx={{ color: 'grey.500', p: 1.5 }}>
          <ArrowBackIcon sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
        </IconButton>
      </Box>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
        کد تایید را وارد نمایید
      </Typography>
      <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>
        {'کد تایید برای شماره ' + c.mobile + ' ارسال گردید'}
      </Typography>
      <DigitsField
        label="کد تایید" text={c.codeController} focus={c.codeFocus} error={c.codeError}
        autoComplete="one-time-code" testId="code"
      />
      {c.isLoading && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={28} sx={{ color: AppColors.primary }} aria-label={t('a11y.loading')} />
        </Box>
      )}
      <Button variant="contained" disabled={!c.canResend} onClick={() => c.resend()} sx={actionButtonSx}>
        ارسال مجدد کد تایید
      </Button>
    </Box>
  );
}

export { Login };
