import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useServices } from '../services/context';
import type { Placemark } from '../services/geocoder';
import { BLUE_ACCENT, NextButton, StepAppBar } from '../ui/report_steps';
import { lazyScreen } from '../ui/lazy_screen';
import { useNavigator } from '../ui/navigator';
import { FileImage } from '../ui/file_image';
import { useReportDataModel } from '../ui/report_draft';
import { useMounted } from '../ui/use_mounted';
import { rem } from '../ui/rem';

/**
 * The import sits inside a function, so loading this module does not by itself load the detail
 * page.
 */
const ReportDetailScreen = lazyScreen(() => import('./laporan3_detail'), 'ReportDetailScreen');

export const SEARCHING_TEXT = 'Mencari lokasi...';
/** Shown when the geocoder knows no address at the position (a point at sea, an empty answer). */
export const NO_PLACE_TEXT = 'Alamat tidak ditemukan untuk lokasi ini.';
const NOT_FOUND_HINT = 'Lokasi foto belum ditemukan. Ketik alamat laporan di sini.';
/**
 * Used for both the input limit and the counter, so the two cannot drift apart.
 */
const MAX_DETAIL = 100;

/** Whether a placemark names anything the address line shows. */
function _hasAddress(p: Placemark): boolean {
  return [p.street, p.subLocality, p.locality, p.administrativeArea, p.postalCode, p.country].some(
    (part) => part.trim() !== '',
  );
}

/** The address line of a placemark: empty parts keep their separators. */
export function addressLine(p: Placemark): string {
  // Area and postal code are joined by a blank, the other parts by commas: parts A to F give "A,
  // B, C, D E, F". With only the country filled in, the result is ", , ,  , Indonesia".
  return `${p.street}, ${p.subLocality}, ${p.locality}, ${p.administrativeArea} ${p.postalCode}, ${p.country}`;
}

interface _SetLocationScreenState {
  readonly sameAsPhoto: boolean;
  readonly photoLocation: string;
  readonly searching: boolean;
  /**
   * The photo location is an address, not the text of a look-up under way or
   * failed: only an address may become the report's.
   */
  readonly found: boolean;
  readonly manualAddress: string;
  /** Set when "Selanjutnya" found no address to keep and asks for one to be typed. */
  readonly askForAddress: boolean;
  readonly addressDetail: string;
}

/** Step 2 of 4: where the problem is, found from the phone's position or typed, and a detail. */
export function SetLocationScreen({ imagePath }: { imagePath: string }) {
  const { location, geocoder } = useServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  const draft = useReportDataModel();
  // Several location steps can be on the stack at once: ids must differ.
  const switchId = useId();
  const [state, setState] = useState<_SetLocationScreenState>({
    sameAsPhoto: true,
    photoLocation: SEARCHING_TEXT,
    searching: true,
    found: false,
    manualAddress: '',
    askForAddress: false,
    addressDetail: '',
  });
  const manualField = useRef<HTMLTextAreaElement | null>(null);

  // Built once with the screen and reused by every rebuild, so the photo is not read again.
  const [photoView] = useState(() => (
    <Box sx={{ height: 200, borderRadius: '12px', overflow: 'hidden', bgcolor: '#eee' }}>
      <FileImage
        path={imagePath}
        alt="Foto laporan"
        style={{ width: '100%', height: 200, objectFit: 'cover', display: 'block' }}
        failure={
          <Box
            sx={{
              height: 200,
              bgcolor: '#E0E0E0',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography>Gagal memuat gambar.</Typography>
          </Box>
        }
      />
    </Box>
  ));

  const _getCurrentLocationAndAddress = useCallback(async () => {
    const ended = (photoLocation: string, found = false) => {
      if (mounted()) setState((s) => ({ ...s, photoLocation, searching: false, found }));
    };
    try {
      if (!(await location.isLocationServiceEnabled())) return ended('Layanan lokasi tidak aktif.');
      let permission = await location.checkPermission();
      if (!mounted()) return;
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied') return ended('Izin lokasi ditolak.');
      if (permission === 'deniedForever') return ended('Izin lokasi ditolak permanen.');
      const position = await location.getCurrentPosition();
      if (!mounted()) return;
      const placemarks = await geocoder.placemarkFromCoordinates(position.latitude, position.longitude);
      const first = placemarks[0];
      // An answer without a place would otherwise leave the step searching for ever.
      if (first === undefined || !_hasAddress(first)) return ended(NO_PLACE_TEXT);
      ended(addressLine(first), true);
    } catch {
      // The service and permission queries too: a failure of theirs is no reason to search for ever.
      ended('Gagal mendapatkan lokasi.');
    }
  }, [location, geocoder, mounted]);

  useEffect(() => {
    void _getCurrentLocationAndAddress();
    // Once when the screen opens; "Coba lagi" asks again.
  }, [_getCurrentLocationAndAddress]);

  // Focused when "Selanjutnya" asked for an address, so the keyboard opens on the field.
  useEffect(() => {
    if (state.askForAddress) manualField.current?.focus();
  }, [state.askForAddress]);

  const _retryLookup = () => {
    setState((s) => ({ ...s, photoLocation: SEARCHING_TEXT, searching: true, found: false }));
    void _getCurrentLocationAndAddress();
  };

  const _setSameAsPhoto = (value: boolean) =>
    setState((s) => ({
      ...s,
      sameAsPhoto: value,
      // A failure's text is no address: the field then stays as it was, for one to be typed.
      manualAddress: !value && s.found ? s.photoLocation : s.manualAddress,
      askForAddress: false,
    }));

  const _onNext = () => {
    if (state.sameAsPhoto && !state.found) {
      // No address has been found to keep: ask for one rather than store a status text as one.
      setState((s) => ({ ...s, sameAsPhoto: false, askForAddress: true }));
      return;
    }
    draft.updateImagePath(imagePath);
    draft.updateLocation(state.sameAsPhoto ? state.photoLocation : state.manualAddress, state.addressDetail);
    navigator.push(<ReportDetailScreen />);
  };

  const _buildImageSection = () => (
    <Box sx={{ position: 'relative' }}>
      {photoView}
      <Button
        onClick={() => navigator.pop()}
        startIcon={<Edit sx={{ fontSize: '16px !important' }} />}
        sx={{
          position: 'absolute',
          right: 12,
          bottom: 12,
          bgcolor: 'rgba(255, 255, 255, 0.9)',
          color: '#000',
          borderRadius: '20px',
          textTransform: 'none',
          '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.9)' },
        }}
      >
        Ganti Foto
      </Button>
    </Box>
  );

  const _buildLocationInfoSection = () => (
    <Box>
      <Typography sx={{ fontWeight: 'bold', fontSize: rem(16) }}>Lokasi Foto</Typography>
      <Box sx={{ height: 8 }} />
      {state.searching ? (
        <CircularProgress size={20} thickness={2 * (44 / 20)} aria-label={SEARCHING_TEXT} />
      ) : (
        <>
          <Typography data-testid="photo-location" sx={{ fontSize: rem(16), lineHeight: 1.4 }}>
            {state.photoLocation}
          </Typography>
          {!state.found && (
            <Button onClick={_retryLookup} sx={{ mt: '4px', ml: '-8px' }}>
              Coba lagi
            </Button>
          )}
        </>
      )}
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: 'grey.600', fontSize: rem(13) }}>
        (Terdeteksi otomatis berdasarkan lokasi Anda saat ini)
      </Typography>
    </Box>
  );

  const _buildReportLocationSection = () => (
    <Box>
      <Typography sx={{ fontWeight: 'bold', fontSize: rem(16) }}>Lokasi Laporan</Typography>
      <Box sx={{ height: 12 }} />
      <Box
        sx={{
          bgcolor: 'grey.100',
          borderRadius: '12px',
          px: '16px',
          py: '8px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <Typography component="label" htmlFor={switchId}>
          Sama dengan lokasi foto
        </Typography>
        <Switch
          id={switchId}
          checked={state.sameAsPhoto}
          onChange={(e) => _setSameAsPhoto(e.target.checked)}
        />
      </Box>
      <Box sx={{ height: 16 }} />
      {state.sameAsPhoto ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            data-testid="report-location"
            sx={
              state.searching
                ? { flex: 1, color: 'grey.600' }
                : { flex: 1, color: BLUE_ACCENT, fontSize: rem(16), fontWeight: 500, lineHeight: 1.4 }
            }
          >
            {state.searching ? 'Memuat...' : state.photoLocation}
          </Typography>
          <IconButton
            aria-label="Ubah lokasi"
            onClick={() => _setSameAsPhoto(false)}
            sx={{ color: BLUE_ACCENT }}
          >
            <Edit />
          </IconButton>
        </Box>
      ) : (
        <TextField
          fullWidth
          multiline
          maxRows={3}
          label="Masukkan Lokasi Manual"
          placeholder="Ketik alamat atau nama tempat..."
          value={state.manualAddress}
          onChange={(e) => setState((s) => ({ ...s, manualAddress: e.target.value, askForAddress: false }))}
          inputRef={manualField}
          {...(state.askForAddress ? { helperText: NOT_FOUND_HINT } : {})}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
        />
      )}
    </Box>
  );

  const _buildAddressDetailSection = () => (
    <Box>
      <Typography sx={{ fontWeight: 'bold', fontSize: rem(16) }}>Detail Alamat Laporan</Typography>
      <Box sx={{ height: 4 }} />
      <Typography sx={{ color: 'grey.600', fontSize: rem(13) }}>
        (Nama gedung, patokan, keadaan sekitar, dll.)
      </Typography>
      <Box sx={{ height: 12 }} />
      <TextField
        fullWidth
        multiline
        minRows={4}
        placeholder="Contoh: Trotoar di depan Balai Kota, dekat pohon besar yang miring."
        value={state.addressDetail}
        onChange={(e) => setState((s) => ({ ...s, addressDetail: e.target.value }))}
        helperText={`${state.addressDetail.length}/${MAX_DETAIL}`}
        slotProps={{
          htmlInput: { maxLength: MAX_DETAIL, 'aria-label': 'Detail Alamat Laporan' },
          formHelperText: { sx: { textAlign: 'right', mx: 0 } },
        }}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' }, '& fieldset': { borderColor: '#000' } }}
      />
    </Box>
  );

  return (
    <Box sx={{ bgcolor: '#fff', minHeight: '100%' }}>
      <StepAppBar title="Atur Lokasi Laporan" step="Langkah 2/4" />
      <Box sx={{ p: '16px' }}>
        {_buildImageSection()}
        <Box sx={{ height: 24 }} />
        {_buildLocationInfoSection()}
        <Box sx={{ height: 32 }} />
        {_buildReportLocationSection()}
        <Box sx={{ height: 32 }} />
        {_buildAddressDetailSection()}
        <NextButton onClick={_onNext} spaceBelow="16px" />
        <Box sx={{ height: 20 }} />
      </Box>
    </Box>
  );
}
