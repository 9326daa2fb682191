/*
 * Finds the address of the phone's position, lets the user keep it or type another, and passes
 * photo, address and detail on to the shared report draft. One look-up runs when the screen
 * mounts: service check, permission, position, then geocoder; its outcome lands in photoLocation,
 * whether that is an address or a message. The switch decides which of the two texts is shown as
 * the report location and later stored. "Selanjutnya" writes the draft first and then opens the
 * detail step. The section builders all draw from the single state object.
 */
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import { useServices } from '../services/context';
import type { Placemark } from '../services/geocoder';
import { BLUE_ACCENT, NextButton, StepAppBar } from '../ui/report_steps';
import { lazyScreen } from '../ui/lazy_screen';
import { useNavigator } from '../ui/navigator';
import { FileImage } from '../ui/file_image';
import { useReportDataModel } from '../ui/report_draft';
import { useMounted } from '../ui/use_mounted';

/**
 * The import sits inside a function, so loading this module does not by itself load the detail
 * page.
 */
const ReportDetailScreen = lazyScreen(() => import('./laporan3_detail'), 'ReportDetailScreen');

/**
 * Serves as the starting value of the photo location and as the spinner's accessible label. It can
 * also reach the draft, when the user moves on before the look-up has ended.
 */
export const SEARCHING_TEXT = 'Mencari lokasi...';
/**
 * Used for both the input limit and the counter, so the two cannot drift apart.
 */
const MAX_DETAIL = 100;

/** The address line of a placemark: empty parts keep their separators. */
export function addressLine(p: Placemark): string {
  // Area and postal code are joined by a blank, the other parts by commas: parts A to F give "A,
  // B, C, D E, F". With only the country filled in, the result is ", , ,  , Indonesia".
  return `${p.street}, ${p.subLocality}, ${p.locality}, ${p.administrativeArea} ${p.postalCode}, ${p.country}`;
}

/**
 * photoLocation is plain text for the searching notice, an address and a failure message alike;
 * searching alone tells whether the look-up is still open. manualAddress keeps its content while
 * the switch is on, although it is then neither shown nor stored.
 */
interface _SetLocationScreenState {
  readonly sameAsPhoto: boolean;
  readonly photoLocation: string;
  readonly searching: boolean;
  readonly manualAddress: string;
  readonly addressDetail: string;
}

/** Step 2 of 4: where the problem is, found from the phone's position or typed, and a detail. */
export function SetLocationScreen({ imagePath }: { imagePath: string }) {
  const { location, geocoder } = useServices();
  const navigator = useNavigator();
  // The look-up crosses several awaits, and the user can leave during any of them.
  const mounted = useMounted();
  const draft = useReportDataModel();
  // Several location steps can be on the stack at once: ids must differ.
  const switchId = useId();
  const [state, setState] = useState<_SetLocationScreenState>({
    sameAsPhoto: true,
    photoLocation: SEARCHING_TEXT,
    searching: true,
    manualAddress: '',
    addressDetail: '',
  });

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

  useEffect(() => {
    // The one place that ends the search. Text and flag change in a single update, so the view
    // never shows a result as still searching; after unmounting the call does nothing.
    const found = (photoLocation: string) => {
      if (mounted()) setState((s) => ({ ...s, photoLocation, searching: false }));
    };
    const _getCurrentLocationAndAddress = async () => {
      // Returning the call simply ends the look-up: with the service off, permission is not even
      // checked.
      if (!(await location.isLocationServiceEnabled())) return found('Layanan lokasi tidak aktif.');
      let permission = await location.checkPermission();
      // Stops before the next line, so that a user who has already left is not asked for
      // permission.
      if (!mounted()) return;
      // Only a plain 'denied' leads to a request. The answer overwrites the first result, so the
      // two tests below judge whichever is the latest: 'denied' followed by 'deniedForever' gives
      // the permanent message.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied') return found('Izin lokasi ditolak.');
      if (permission === 'deniedForever') return found('Izin lokasi ditolak permanen.');
      // Covers position and geocoder together, so either failing gives the same message. The
      // service and permission queries above stay outside and reject to the caller.
      try {
        const position = await location.getCurrentPosition();
        // Saves a geocoder request whose answer no one would see.
        if (!mounted()) return;
        const placemarks = await geocoder.placemarkFromCoordinates(position.latitude, position.longitude);
        // The first placemark wins and the others are ignored. An empty list reports nothing, so
        // the searching state remains.
        if (placemarks.length > 0) found(addressLine(placemarks[0]!));
      } catch {
        found('Gagal mendapatkan lokasi.');
      }
    };
    // A failing service or permission query is left unanswered: the screen keeps searching.
    _getCurrentLocationAndAddress().catch(() => {});
    // Once per screen: a new look-up only comes with a new screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Switching off after the look-up copies its text into the manual field, replacing whatever was
  // typed there before. Switching off while still searching keeps the manual text, initially
  // empty, so the searching notice does not end up in the field. Switching on leaves the manual
  // text untouched. The updater form reads the newest state, which matters if the look-up ends at
  // about the same time.
  const _setSameAsPhoto = (value: boolean) =>
    setState((s) => ({
      ...s,
      sameAsPhoto: value,
      manualAddress: !value && !s.searching ? s.photoLocation : s.manualAddress,
    }));

  // The draft is written before the push, so the detail step can find the values from its first
  // render. Nothing is validated here: an empty manual address or a failure message is passed on
  // as it stands.
  const _onNext = () => {
    draft.updateImagePath(imagePath);
    draft.updateLocation(state.sameAsPhoto ? state.photoLocation : state.manualAddress, state.addressDetail);
    navigator.push(<ReportDetailScreen />);
  };

  // The photo element is the same object on each render, which lets React skip it while the user
  // types. The button goes back one screen and leaves the draft as it is.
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
      <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>Lokasi Foto</Typography>
      <Box sx={{ height: 8 }} />
      {state.searching ? (
        <CircularProgress size={20} thickness={2 * (44 / 20)} aria-label={SEARCHING_TEXT} />
      ) : (
        <Typography data-testid="photo-location" sx={{ fontSize: 16, lineHeight: 1.4 }}>
          {state.photoLocation}
        </Typography>
      )}
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: 'grey.600', fontSize: 13 }}>
        (Terdeteksi otomatis berdasarkan lokasi Anda saat ini)
      </Typography>
    </Box>
  );

  // With the switch on, the address is read-only text with a pencil button that does the same as
  // switching off; with it off, a text field bound to manualAddress takes its place. While
  // searching, a short loading text is shown in place of photoLocation, which at that time holds
  // the searching notice.
  const _buildReportLocationSection = () => (
    <Box>
      <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>Lokasi Laporan</Typography>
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
                : { flex: 1, color: BLUE_ACCENT, fontSize: 16, fontWeight: 500, lineHeight: 1.4 }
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
          onChange={(e) => setState((s) => ({ ...s, manualAddress: e.target.value }))}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
        />
      )}
    </Box>
  );

  // The browser enforces the limit while typing or pasting, and the change handler does not cut
  // the text itself. The counter uses the string's length, which counts UTF-16 units as maxLength
  // does, so an emoji can take two or more of the 100.
  const _buildAddressDetailSection = () => (
    <Box>
      <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>Detail Alamat Laporan</Typography>
      <Box sx={{ height: 4 }} />
      <Typography sx={{ color: 'grey.600', fontSize: 13 }}>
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

  // The sections are called as functions and not mounted as components. A component defined inside
  // this one would be a new type on each render, and React would rebuild its text field and drop
  // the focus at every keystroke.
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
