import ArrowBack from '@mui/icons-material/ArrowBack';
import FlashAuto from '@mui/icons-material/FlashAuto';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CameraError, type CameraHandle, type FlashMode } from '../services/camera';
import { useServices } from '../services/context';
import { centredSquare, croppedPhotoPath } from '../services/image_codec';
import { useNavigator, useScreenTitle } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { PreviewScreen } from './laporan1_5_preview';
import { rem } from '../ui/rem';

/** The camera's high-resolution preset. */
const _preset = { width: 1280, height: 720 } as const;
const _translucent = 'rgba(0, 0, 0, 0.8)';

/** The flash button's cycle: off → auto → torch → off. */
export function nextFlashMode(mode: FlashMode): FlashMode {
  if (mode === 'off') return 'auto';
  if (mode === 'auto') return 'torch';
  // Torch ends up here, as would any mode not tested above, so the cycle always returns to off.
  return 'off';
}

/** The flash button's name says the mode its icon shows. */
const _flashNames: Record<FlashMode, string> = {
  off: 'Flash mati',
  auto: 'Flash otomatis',
  always: 'Flash selalu',
  torch: 'Flash menyala',
};

export function _getFlashIcon(mode: FlashMode) {
  if (mode === 'auto') return FlashAuto;
  // Torch shares the plain "flash on" icon; auto has its own, and the remaining case shows the
  // crossed-out one.
  if (mode === 'torch') return FlashOn;
  return FlashOff;
}

/**
 * What the resident reads when the camera cannot be opened. Each names a way
 * on, so the step is never a dead end: another try, or a photo from the gallery.
 */
export function cameraFailureText(error: unknown): string {
  const code = error instanceof CameraError ? error.code : 'unknown';
  switch (code) {
    case 'permission-denied':
      return 'Izin kamera ditolak. Izinkan kamera untuk WartaSigap di pengaturan browser, lalu coba lagi, atau pilih foto dari galeri.';
    case 'not-found':
      return 'Kamera tidak ditemukan di perangkat ini. Pilih foto dari galeri.';
    case 'busy':
      return 'Kamera sedang dipakai aplikasi lain. Tutup aplikasi itu lalu coba lagi, atau pilih foto dari galeri.';
    default:
      return 'Kamera tidak dapat dibuka. Coba lagi, atau pilih foto dari galeri.';
  }
}

interface _ReportCameraScreenState {
  readonly cameraReady: boolean;
  readonly flashMode: FlashMode;
  /** Why the camera could not be opened; null while it is starting or open. */
  readonly cameraFailure: string | null;
  /** Counts the resident's "Coba lagi": each starts the set-up again. */
  readonly attempt: number;
}

/** Step 1 of 4: take or pick the photo; it is squared and shown in the preview. */
export function ReportCameraScreen() {
  const { camera: cameras, gallery, imageCodec, files } = useServices();
  const navigator = useNavigator();
  useScreenTitle('Ambil foto laporan, Langkah 1/4');
  const mounted = useMounted();
  const controller = useRef<CameraHandle | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const [state, setState] = useState<_ReportCameraScreenState>({
    cameraReady: false,
    flashMode: 'off',
    cameraFailure: null,
    attempt: 0,
  });

  useEffect(() => {
    let closed = false;
    const fail = (error: unknown) => {
      if (!closed) setState((s) => ({ ...s, cameraFailure: cameraFailureText(error) }));
    };
    const _initializeCamera = async () => {
      const list = await cameras.availableCameras();
      if (list.length === 0) return fail(new CameraError('not-found', 'The device lists no camera'));
      const handle = cameras.createCamera(list[0]!, _preset);
      if (closed) {
        // Opened for a screen that closed while the list was asked for: give it straight back.
        void handle.dispose();
        return;
      }
      controller.current = handle;
      try {
        await handle.initialize();
        await handle.setFlashMode('off');
        if (closed) return;
        setState((s) => ({ ...s, cameraReady: true }));
      } catch (error) {
        // Left before the camera was ready: the screen gave it back, which is no failure.
        if (closed) return;
        console.error(`Error initializing camera: ${String(error)}`);
        fail(error);
      }
    };
    void _initializeCamera().catch(fail);
    return () => {
      closed = true;
      const handle = controller.current;
      controller.current = null;
      void handle?.dispose();
    };
  }, [cameras, state.attempt]);

  const _retryCamera = () => setState((s) => ({ ...s, cameraFailure: null, attempt: s.attempt + 1 }));

  // The element exists only in the camera view, so the picture is attached once it is shown.
  const attachVideo = useCallback((element: HTMLVideoElement | null) => {
    video.current = element;
    if (element && controller.current) controller.current.attachPreview(element);
  }, []);

  const _autoCropAndShowPreview = async (path: string) => {
    const bytes = await files.readFile(path);
    const image = await imageCodec.decode(bytes);
    if (image === null) return;
    const square = await imageCodec.crop(image, centredSquare(image.width, image.height));
    const target = croppedPhotoPath(await files.temporaryDirectory(), Date.now());
    await files.writeFile(target, await imageCodec.encodeJpeg(square, 100));
    if (!mounted()) return;
    navigator.push(<PreviewScreen imagePath={target} />);
  };

  const _takePicture = async () => {
    const handle = controller.current;
    if (!handle || !handle.isInitialized || handle.isTakingPicture) return;
    try {
      const path = await handle.takePicture();
      await _autoCropAndShowPreview(path);
    } catch (error) {
      console.error(`Error taking picture: ${String(error)}`);
    }
  };

  const _pickFromGallery = async () => {
    try {
      const path = await gallery.pickImage();
      if (path !== null) await _autoCropAndShowPreview(path);
    } catch (error) {
      // Nothing is shown to the user for a photo that could not be read; the screen stays as it was.
      console.error(error);
    }
  };

  const _toggleFlash = () => {
    const next = nextFlashMode(state.flashMode);
    setState((s) => ({ ...s, flashMode: next }));
    // Not awaited, and a camera without a flash may refuse: the button already shows the mode.
    controller.current?.setFlashMode(next).catch(() => {});
  };

  const _buildControlBar = () => {
    const FlashIcon = _getFlashIcon(state.flashMode);
    return (
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          bgcolor: _translucent,
          px: '16px',
          pb: '54px',
        }}
      >
        <Box sx={{ height: 60 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', height: 80 }}>
          <IconButton
            aria-label="Pilih dari galeri"
            onClick={() => void _pickFromGallery()}
            sx={{ color: '#fff' }}
          >
            <PhotoLibraryOutlined sx={{ fontSize: 32 }} />
          </IconButton>
          <Box
            component="button"
            type="button"
            aria-label="Ambil foto"
            onClick={() => void _takePicture()}
            sx={{
              width: 80,
              height: 80,
              borderRadius: '50%',
              bgcolor: '#2196F3',
              border: '4px solid #fff',
              cursor: 'pointer',
              p: 0,
            }}
          />
          <IconButton
            aria-label={_flashNames[state.flashMode]}
            data-flash-mode={state.flashMode}
            onClick={_toggleFlash}
            sx={{ color: '#fff' }}
          >
            <FlashIcon sx={{ fontSize: 32 }} />
          </IconButton>
        </Box>
      </Box>
    );
  };

  return (
    <Box
      sx={{ position: 'relative', height: '100%', minHeight: '100%', bgcolor: '#000', overflow: 'hidden' }}
    >
      {state.cameraReady ? (
        <>
          {/*
            The saved photo is the centred square of the picture, so the viewfinder is that square:
            a square box covered by the picture shows exactly what is kept, between the translucent
            bands. The invisible toolbar takes the app bar's height at every breakpoint.
          */}
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
            <Toolbar aria-hidden sx={{ flexShrink: 0 }} />
            <Box sx={{ height: 90, flexShrink: 0 }} />
            <Box
              sx={{
                flex: 1,
                minHeight: 0,
                containerType: 'size',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <video
                ref={attachVideo}
                autoPlay
                muted
                playsInline
                aria-label="Kamera"
                data-testid="viewfinder"
                style={{
                  width: 'min(100cqw, 100cqh)',
                  height: 'min(100cqw, 100cqh)',
                  objectFit: 'cover',
                  display: 'block',
                }}
              />
            </Box>
            <Box sx={{ height: 194, flexShrink: 0 }} />
          </Box>
          {_buildControlBar()}
        </>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '16px',
            px: '24px',
          }}
        >
          {state.cameraFailure === null ? (
            <CircularProgress aria-label="Menyiapkan kamera" />
          ) : (
            <>
              <Typography role="alert" sx={{ color: '#fff', textAlign: 'center', lineHeight: 1.5 }}>
                {state.cameraFailure}
              </Typography>
              <Box sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap', justifyContent: 'center' }}>
                <Button variant="outlined" onClick={_retryCamera} sx={{ color: '#fff', borderColor: '#fff' }}>
                  Coba lagi
                </Button>
                <Button
                  variant="contained"
                  disableElevation
                  startIcon={<PhotoLibraryOutlined />}
                  onClick={() => void _pickFromGallery()}
                  sx={{ bgcolor: '#fff', color: '#000', '&:hover': { bgcolor: '#fff' } }}
                >
                  Pilih dari galeri
                </Button>
              </Box>
            </>
          )}
        </Box>
      )}
      <AppBar position="absolute" elevation={0} sx={{ bgcolor: _translucent, top: 0 }}>
        <Toolbar sx={{ px: 0.5, gap: 1 }}>
          <IconButton aria-label="Kembali" onClick={() => navigator.pop()} sx={{ color: '#fff' }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, color: '#fff', fontSize: rem(16) }}>
            Ambil foto laporan
          </Typography>
          <Typography sx={{ color: '#fff', fontSize: rem(12), mr: '16px' }}>Langkah 1/4</Typography>
        </Toolbar>
        <Box sx={{ height: 90 }} />
      </AppBar>
    </Box>
  );
}
