import { useState } from 'react';
import { Box, Button, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import SpeedIcon from '@mui/icons-material/Speed';
import NotificationsOffIcon from '@mui/icons-material/NotificationsNone';
import { AppPage } from '../../core/app_page';
import { useLocale, useTr } from '../../core/i18n';
import { useWatch } from '../../core/use_controller';
import { clockTime, jalaliDay, kmhText } from '../../models/trip_format';
import { crossingText } from '../../core/live_watch';
import { sessionEvents, type SessionEvent } from '../../core/session_events';

const canAsk = () => typeof Notification !== 'undefined' && Notification.permission === 'default';

/** Route "/bots": this session's events, newest first; its controller keeps the speed alarm working. */
export default function Bots() {
  const t = useTr();
  const events = useWatch(sessionEvents, (s) => s.events);
  const [ask, setAsk] = useState(canAsk);
  const allow = async () => {
    try {
      await Notification.requestPermission();
    } finally {
      setAsk(canAsk());
    }
  };
  return (
    <AppPage title={t('bot')} bodySx={{ display: 'flex', flexDirection: 'column' }}>
      {ask && (
        <Box sx={{ px: 2, pt: 2 }}>
          <Button fullWidth variant="outlined" onClick={() => void allow()} sx={{ borderRadius: '10px' }}>{t('alerts.allowNotifications')}</Button>
        </Box>
      )}
      {events.length === 0 ? (
        <Box data-testid="no-events" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3, pb: 8, textAlign: 'center' }}>
          <NotificationsOffIcon sx={{ fontSize: 56, color: 'text.disabled' }} />
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.9 }}>{t('alerts.noEvents')}</Typography>
        </Box>
      ) : (
        <>
          <Typography sx={{ px: 2, pt: 2, fontSize: 13, color: 'text.secondary' }}>{t('alerts.eventsNote')}</Typography>
          <List data-testid="events" sx={{ px: 1 }}>
            {events.map((e) => <EventRow key={e.id} e={e} />)}
          </List>
        </>
      )}
    </AppPage>
  );
}

function EventRow({ e }: { e: SessionEvent }) {
  const t = useTr();
  const locale = useLocale();
  const when = `${jalaliDay(e.ts, locale)} ${clockTime(e.ts, locale)}`;
  const over = e.kind === 'overSpeed';
  return (
    <ListItem data-testid="event" data-kind={e.kind} sx={{ borderBottom: 1, borderColor: 'divider', alignItems: 'flex-start' }}>
      <ListItemIcon sx={{ minWidth: 44, mt: 0.5, color: over ? '#C62828' : e.kind === 'enter' ? '#2E7D32' : '#1565C0' }}>
        {over ? <SpeedIcon /> : e.kind === 'enter' ? <LoginIcon /> : <LogoutIcon />}
      </ListItemIcon>
      <ListItemText
        primary={over ? `${t('alerts.overSpeedEvent')}: ${kmhText(e.topSpeed ?? 0, t, locale)}` : crossingText(e.kind === 'enter' ? 'enter' : 'leave', e.car, e.title ?? '', locale)}
        secondary={when}
        slotProps={{ primary: { sx: { fontWeight: 700, fontSize: 15, lineHeight: 1.7 } }, secondary: { sx: { fontSize: 13 } } }}
      />
    </ListItem>
  );
}
