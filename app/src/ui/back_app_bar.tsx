import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BackButton } from './back_button';
import { useScreenTitle } from './navigator';

interface BackAppBarProps {
  /** The screen's heading (and page title), beside the back button; none leaves the bar empty but for it. */
  readonly title?: string;
  readonly position?: 'static' | 'sticky';
  readonly elevation?: number;
  /** False on a screen with nothing beneath it to go back to. */
  readonly back?: boolean;
}

/** The white bar of a pushed screen: back button, then its title. */
export function BackAppBar({ title, position = 'static', elevation = 1, back = true }: BackAppBarProps) {
  // A bar without a title leaves the page title to its screen.
  useScreenTitle(title);
  return (
    <AppBar position={position} elevation={elevation} sx={{ bgcolor: '#fff', color: 'rgba(0, 0, 0, 0.87)' }}>
      <Toolbar>
        {back && <BackButton edge="start" />}
        {title !== undefined && (
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** A pushed white screen whose few contents stand in a column in the middle, under its bar. */
export function CentredScreen({
  title,
  sx,
  children,
}: {
  readonly title: string;
  /** The column's own spacing and alignment of text. */
  readonly sx: SxProps<Theme>;
  readonly children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <BackAppBar title={title} />
      <Box
        sx={[
          {
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {children}
      </Box>
    </Box>
  );
}
