import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Services } from '../services/services';
import { LoadingButton } from './loading_button';

type Phase =
  | { readonly name: 'starting' }
  | { readonly name: 'failed'; readonly retrying: boolean }
  | { readonly name: 'ready'; readonly services: Services };

/**
 * Connects to the backend and restores the signed-in account before anything
 * else is shown. When the backend cannot be reached, it says so and offers to
 * try again rather than leaving an empty page.
 */
export function StartUp({
  create,
  children,
}: {
  create: () => Promise<Services>;
  children: (services: Services) => ReactNode;
}) {
  const [phase, setPhase] = useState<Phase>({ name: 'starting' });
  const [attempt, setAttempt] = useState(0);
  // One connection per attempt, even when a development re-mount runs the effect twice.
  const attempts = useRef(new Map<number, Promise<Services>>());

  useEffect(() => {
    let current = true;
    let pending = attempts.current.get(attempt);
    if (!pending) {
      pending = create();
      attempts.current.set(attempt, pending);
    }
    pending.then(
      (services) => {
        if (current) setPhase({ name: 'ready', services });
      },
      (error: unknown) => {
        console.error('Start-up failed:', error);
        if (current) setPhase({ name: 'failed', retrying: false });
      },
    );
    return () => {
      current = false;
    };
  }, [attempt, create]);

  if (phase.name === 'ready') return children(phase.services);
  if (phase.name === 'starting') return null;
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="h6" component="h1">
          Tidak dapat terhubung ke server.
        </Typography>
        <Typography color="text.secondary">Periksa koneksi internet Anda, lalu coba lagi.</Typography>
      </Box>
      <LoadingButton
        variant="contained"
        loading={phase.retrying}
        sx={{ mt: 1, minWidth: 140 }}
        onClick={() => {
          setPhase({ name: 'failed', retrying: true });
          setAttempt((n) => n + 1);
        }}
      >
        Coba Lagi
      </LoadingButton>
    </Box>
  );
}
