import type { DrawerProps } from '@mui/material/Drawer';
import { lazy, Suspense, useState } from 'react';
import { useBackCloses } from './navigator';

const _Drawer = lazy(() => import('@mui/material/Drawer'));

/**
 * Material's Drawer, whose code (a modal with its backdrop, focus trap and
 * slide) is fetched the first time it opens, so a screen that may show a
 * sheet does not make the first screen heavier. Once loaded it stays, so its
 * closing slide plays as usual.
 */
export default function LazyDrawer(props: DrawerProps) {
  const [wanted, setWanted] = useState(false);
  // Back closes the sheet, as it closes a modal bottom sheet on Android.
  useBackCloses(props.open ?? false, () => props.onClose?.({}, 'backdropClick'));
  if (props.open && !wanted) setWanted(true);
  if (!wanted && !props.open) return null;
  return (
    <Suspense fallback={null}>
      <_Drawer {...props} />
    </Suspense>
  );
}
