import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { appTexts } from '@/app_texts';
import { nav } from '@/platform/navigator';

/** The screens' app bar: back arrow on the left (it is the system back action), the title, actions on the right. */
export function ScreenAppBar({
  title,
  actions,
  showBack = true,
  color = 'primary',
}: {
  title: ReactNode;
  actions?: ReactNode;
  showBack?: boolean;
  color?: 'primary' | 'transparent' | 'default';
}) {
  return (
    <AppBar position="static" color={color} elevation={0}>
      <Toolbar>
        {showBack && (
          <IconButton edge="start" color="inherit" aria-label={appTexts.back} onClick={() => void nav.back()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          // The title takes the focus when its screen is pushed, without being a tab stop.
          tabIndex={-1}
          noWrap
          sx={{ flex: 1, fontSize: 18, fontWeight: 600, ml: showBack ? 1 : 0 }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A full-height screen column: app bar on top, the body scrolling below it. */
export function ScreenScaffold({
  appBar,
  children,
  fab,
}: {
  appBar?: ReactNode;
  children: ReactNode;
  fab?: ReactNode;
}) {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {appBar}
      {/* A keyboard reaches the scrolling body even where nothing in it takes the focus. */}
      <main
        tabIndex={0}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {children}
      </main>
      {fab}
    </div>
  );
}
