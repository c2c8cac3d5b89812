import { Button } from '@mui/material';

/** The outlined full-width sign-out button of the settings and profile screens. */
export function ExitButton({ label, onExit }: { label: string; onExit: () => void }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      onClick={onExit}
      sx={{ height: 48, borderRadius: '10px', fontSize: 18, borderColor: 'primary.main', color: 'primary.main' }}
    >
      {label}
    </Button>
  );
}
