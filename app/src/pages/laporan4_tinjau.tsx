/*
 * Shows what the draft holds, lets the user change parts of it, and sends the report. The draft
 * supplies photo, location and description, while the report type, the declaration and the sending
 * progress live in local state, so a newly pushed review begins private and not ticked. Submission
 * goes through session check, upload, document and clearing of the draft, in that order; a failure
 * at any step leaves the draft filled for another try. The change buttons push further screens on
 * top of this one, or open the type sheet.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ReportType } from '../report_model';
import { useServices } from '../services/context';
import { AppException, errorText } from '../services/errors';
import type { UploadProgress } from '../services/image_host';
import { Timestamp } from '../services/timestamp';
import { BLUE_ACCENT, StepAppBar } from '../ui/report_steps';
import { lazyScreen } from '../ui/lazy_screen';
import { useMessageBar } from '../ui/message_bar';
import { useBackCloses, useNavigator } from '../ui/navigator';
import { FileImage } from '../ui/file_image';
import { busyButtonProps } from '../ui/loading_button';
import { useWatchReportDataModel } from '../ui/report_draft';
import { useMounted } from '../ui/use_mounted';
import { rem } from '../ui/rem';

/**
 * These screens can lead back here, so they are imported dynamically and the modules do not depend
 * on each other while loading.
 */
const SetLocationScreen = lazyScreen(() => import('./laporan2_lokasi'), 'SetLocationScreen');
const ReportDetailScreen = lazyScreen(() => import('./laporan3_detail'), 'ReportDetailScreen');
const HomePage = lazyScreen(() => import('./front'), 'HomePage');

/** Space under "Kirim": more than a message bar of four lines takes at the bottom of the screen. */
const _KIRIM_CLEARANCE = 140;

/**
 * The position in this list is also the index into the radio refs and the base for arrow key
 * wrapping. The sheet renders entries 0 and 1 by index, so a further entry needs its own call
 * there. The part of a title before "/" is reused in the "Pilih ..., jika:" line.
 */
const _typeOptions = [
  {
    type: ReportType.privat,
    title: 'Privat/Rahasia',
    explanation:
      'Laporan ini hanya bisa diakses secara privat olehmu dan petugas yang menindaklanjuti laporanmu. Tenang aja, laporanmu tidak akan terlihat oleh pengguna lain.',
    bullets: ['kamu ingin menjaga kerahasiaan dan privasi data dalam laporan yang kamu buat.'],
  },
  {
    type: ReportType.publik,
    title: 'Publik',
    explanation:
      'Laporan akan ditampilkan di aplikasi dan dapat dilihat oleh siapapun. Pengguna lain juga bisa mendukung dan mengomentari laporanmu.',
    bullets: [
      'laporan bersifat umum dan ingin dibagikan ke masyarakat luas.',
      'laporan punya potensi untuk menginspirasi orang lain agar peduli hal yang sama.',
    ],
  },
] as const;

/**
 * Held as one object and changed through functional updates, because progress reports arrive while
 * a submission is running; spreading a captured copy could bring back older values of the other
 * fields.
 */
interface _SummaryScreenState {
  readonly declarationTicked: boolean;
  readonly reportType: ReportType;
  readonly submitting: boolean;
  /** How much of the photo is sent, 0 to 100; null until the upload reports it. */
  readonly uploaded: number | null;
  readonly typeSheetOpen: boolean;
}

const grey = { color: 'grey.600' } as const;

/**
 * Serves two cases: a draft without a photo, and FileImage's failure content when there is a path.
 */
const noPicture = (
  <Box
    sx={{ height: 200, bgcolor: '#E0E0E0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
  >
    <Typography>Tidak ada gambar</Typography>
  </Box>
);

/** Arrow keys move focus between the type options; only Space, Enter or a tap chooses one. */
const _arrowSteps: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/**
 * A card without onChange gets no button, as with the declaration. The header's minimum height
 * keeps the title row equally tall either way. The label is both the visible title and the
 * section's accessible name.
 */
function Card({
  label,
  onChange,
  changeName,
  children,
}: {
  label: string;
  onChange?: () => void;
  /** The "Ganti" button's accessible name: three of them share one screen. */
  changeName?: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={label}
      // A word longer than the card (a typed address without blanks) breaks instead of widening the screen.
      sx={{
        mt: '16px',
        p: '16px',
        bgcolor: '#fff',
        borderRadius: '12px',
        boxShadow: 1,
        overflowWrap: 'anywhere',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 }}>
        <Typography sx={grey}>{label}</Typography>
        {onChange && (
          <Button onClick={onChange} aria-label={changeName} sx={{ textTransform: 'none' }}>
            Ganti
          </Button>
        )}
      </Box>
      {children}
    </Box>
  );
}

/** Step 4 of 4: everything the draft holds, the report type, the declaration, and the submission. */
export function SummaryScreen() {
  const { auth, documents, imageHost } = useServices();
  const navigator = useNavigator();
  const messages = useMessageBar();
  const mounted = useMounted();
  const draft = useWatchReportDataModel();
  // Several reviews can be on the stack at once: ids must differ.
  const sheetTitleId = useId();
  const kirimButton = useRef<HTMLButtonElement | null>(null);
  // Radios with the same name form one group across the document, so the name is generated per
  // instance; a review beneath this one has its own group.
  const radioGroup = useId();
  // Filled by the ref callbacks of the options, at the same index as in _typeOptions, so that the
  // key handler can move focus.
  const radios = useRef<(HTMLInputElement | null)[]>([]);
  const [state, setState] = useState<_SummaryScreenState>({
    declarationTicked: false,
    reportType: ReportType.privat,
    submitting: false,
    uploaded: null,
    typeSheetOpen: false,
  });

  // Resolves on failure too, because errors from the steps inside the try block become a message;
  // the button can therefore call it without awaiting it. Each await may outlive the screen, which
  // is why later state changes, messages and navigation ask mounted() first.
  const _submitReport = async () => {
    // Read once before the first await, so the path that is checked is the one that is uploaded.
    const imagePath = draft.imagePath;
    // Returns before submitting is set, so the finally block below has nothing to undo for this
    // case.
    if (imagePath === undefined) {
      messages.show('Gambar tidak boleh kosong.');
      return;
    }
    // Clearing uploaded matters on a second try: the indicator would otherwise start at the
    // percentage where the failed one stopped.
    setState((s) => ({ ...s, submitting: true, uploaded: null }));
    try {
      // 30 of 120 gives 25. A total of 0 is skipped to avoid dividing by zero, and the cap holds
      // the value at 100 if more is reported as sent than the total.
      const onProgress = ({ sent, total }: UploadProgress) => {
        if (mounted() && total > 0)
          setState((s) => ({ ...s, uploaded: Math.min(100, (sent / total) * 100) }));
      };
      // Asked of the server before the photo goes: a session that expired or ended elsewhere is
      // found now, and nothing is sent for a report that could not be stored.
      if ((await auth.reload()) === null) throw new AppException('Pengguna tidak login.');
      // Must finish first, since the document stores the address it returns. If it throws, no
      // document is written; a new try runs the whole sequence again, upload included.
      const imageUrl = await imageHost.upload(imagePath, onProgress);
      const deskripsi = draft.description ?? '';
      // Asked again because the upload can take a while and the session may have ended in the
      // meantime; the uid stored is the one valid now.
      const user = auth.currentUser();
      if (user === null) throw new AppException('Pengguna tidak login.');
      // An address or detail that was not set is stored as null and not left undefined, and a
      // missing description as an empty string, so the document has the same nine keys each time.
      await documents.add('laporan', {
        userId: user.uid,
        imageUrl,
        alamat: draft.address ?? null,
        detailAlamat: draft.addressDetail ?? null,
        deskripsi,
        deskripsiLowerCase: deskripsi.toLowerCase(),
        status: 'Menunggu',
        tanggalDibuat: Timestamp.now(),
        jenisLaporan: state.reportType,
      });
      // Runs after the store has accepted the document, since a failed add must keep the draft. It
      // stands outside the mounted() check, so a report sent after the user left the screen still
      // empties the draft.
      draft.clear();
      if (mounted()) {
        messages.show('Laporan berhasil dikirim!');
        // Removes whatever lies above the first screen, including an earlier review when this one
        // was reached through "Ganti" on the description.
        navigator.popUntilFirst();
      }
    } catch (error) {
      if (mounted()) {
        messages.show(`Gagal mengirim laporan: ${errorText(error)}`);
        // The bar stands at the bottom for 4 seconds: "Kirim" is brought above it, not hidden by it.
        kirimButton.current?.scrollIntoView?.({ block: 'nearest' });
      }
    } finally {
      // After success the screen may already be gone, hence the check. The tick and the chosen
      // type are left as they are, so after a failure the button is ready again at once.
      if (mounted()) setState((s) => ({ ...s, submitting: false }));
    }
  };

  // The location step needs the photo's path. Without one, the user is told so and the home page
  // is pushed instead, on top of this review.
  const _changeLocation = () => {
    if (draft.imagePath !== undefined) {
      navigator.push(<SetLocationScreen imagePath={draft.imagePath} />);
      return;
    }
    messages.show('Gambar tidak ditemukan untuk diedit.');
    navigator.push(<HomePage />);
  };

  // Stores the choice and closes the sheet in one update. Repeating it with the same type gives
  // the same state, which the option rows rely on, as a single click may call it twice.
  const _setType = (reportType: ReportType) => setState((s) => ({ ...s, reportType, typeSheetOpen: false }));

  const _onRadioKey = (event: KeyboardEvent<HTMLInputElement>, index: number, type: ReportType) => {
    // Other keys give undefined here, although the declared type says number. Space falls through
    // both branches and is left to the browser, which turns it into a click on the radio.
    const step = _arrowSteps[event.key];
    if (step !== undefined) {
      // The browser's own arrow keys would also tick the radio, and ticking one chooses it.
      event.preventDefault();
      // Adding the length keeps the left side from going negative, since % in JavaScript keeps the
      // sign. ArrowUp on the first option gives (0 - 1 + 2) % 2 = 1, the last one; ArrowDown there
      // gives (1 + 1 + 2) % 2 = 0.
      radios.current[(index + step + _typeOptions.length) % _typeOptions.length]?.focus();
    } else if (event.key === 'Enter') {
      // Enter does not tick a radio by itself, so the choice is made here.
      event.preventDefault();
      _setType(type);
    }
  };

  // The row's click handler makes the texts tappable and also closes the sheet when the current
  // type is picked again, where the radio fires no change event. Picking the other radio fires
  // both handlers, with the same result.
  const _buildRadioOption = (option: (typeof _typeOptions)[number], index: number) => {
    // "Privat/Rahasia" gives "Privat"; "Publik" has no slash and stays whole.
    const lead = option.title.split('/')[0];
    return (
      <Box
        key={option.type}
        onClick={() => _setType(option.type)}
        sx={{ display: 'flex', alignItems: 'flex-start', cursor: 'pointer' }}
      >
        <Radio
          checked={state.reportType === option.type}
          onChange={() => _setType(option.type)}
          name={radioGroup}
          slotProps={{
            input: {
              'aria-label': option.title,
              // React passes null here when the input is removed, for instance after the sheet has
              // closed, so the key handler uses ?. before focus.
              ref: (input: HTMLInputElement | null) => {
                radios.current[index] = input;
              },
              onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => _onRadioKey(e, index, option.type),
            },
          }}
        />
        <Box>
          <Typography sx={{ fontWeight: 'bold', fontSize: rem(16) }}>{option.title}</Typography>
          <Box sx={{ height: 8 }} />
          <Typography sx={{ color: 'rgba(0, 0, 0, 0.54)' }}>{option.explanation}</Typography>
          <Box sx={{ height: 8 }} />
          <Typography sx={{ fontWeight: 500 }}>{`Pilih ${lead}, jika:`}</Typography>
          {option.bullets.map((bullet) => (
            <Typography key={bullet} sx={{ color: 'rgba(0, 0, 0, 0.54)', mt: '4px' }}>
              {`• ${bullet}`}
            </Typography>
          ))}
        </Box>
      </Box>
    );
  };

  const _showReportTypeModal = () => setState((s) => ({ ...s, typeSheetOpen: true }));
  // Closes without touching reportType, so dismissing the sheet keeps the earlier choice.
  const closeTypeSheet = () => setState((s) => ({ ...s, typeSheetOpen: false }));
  // Called on each render with the open flag as an argument and not inside a condition, as React
  // requires a constant order of hooks.
  useBackCloses(state.typeSheetOpen, closeTypeSheet);

  // Undefined and an empty text are both shown as "-", because the detail may be left blank in the
  // location step.
  const detail = draft.addressDetail;

  // The button depends on the declaration alone; a missing photo is reported on pressing it. While
  // sending, its label gives way to a spinner, which turns determinate once uploaded is a number.
  // MUI draws the ring in a 44-unit box, so at size 20 a thickness of 2 * (44 / 20) = 4.4 units
  // comes out 2 pixels wide. The description keeps its line breaks through pre-wrap. The bottom
  // padding and scrollMarginBottom share one constant, so that scrolling the button into view also
  // leaves room for the message bar.
  return (
    <Box sx={{ bgcolor: '#F5F5F5', minHeight: '100%' }}>
      <StepAppBar title="Tinjau Laporan" step="Langkah 4/4" />
      <Box sx={{ px: '16px', pt: '16px' }}>
        <Card label="Jenis Laporan" onChange={_showReportTypeModal} changeName="Ganti jenis laporan">
          <Typography>{state.reportType === ReportType.privat ? 'Privat/Rahasia' : 'Publik'}</Typography>
        </Card>

        <Box sx={{ mt: '16px', height: 200, borderRadius: '12px', overflow: 'hidden' }}>
          {draft.imagePath === undefined ? (
            noPicture
          ) : (
            <FileImage
              path={draft.imagePath}
              failure={noPicture}
              alt="Foto laporan"
              style={{ width: '100%', height: 200, objectFit: 'cover', display: 'block' }}
            />
          )}
        </Box>

        <Card label="Lokasi Laporan" onChange={_changeLocation} changeName="Ganti lokasi">
          <Typography data-testid="summary-address">{draft.address ?? 'Alamat tidak diatur'}</Typography>
          <Typography sx={{ ...grey, mt: 1 }}>Detail Alamat Laporan</Typography>
          <Typography data-testid="summary-detail">
            {detail === undefined || detail === '' ? '-' : detail}
          </Typography>
        </Card>

        <Card
          label="Deskripsi"
          onChange={() => navigator.push(<ReportDetailScreen />)}
          changeName="Ganti deskripsi"
        >
          <Typography data-testid="summary-description" sx={{ whiteSpace: 'pre-wrap', minHeight: '1.5em' }}>
            {draft.description ?? 'Deskripsi kosong'}
          </Typography>
        </Card>

        <Card label="PERNYATAAN">
          <Typography>Laporan yang saya buat benar dan dapat dipertanggungjawabkan.</Typography>
          <FormControlLabel
            control={
              <Checkbox
                checked={state.declarationTicked}
                onChange={(e) => setState((s) => ({ ...s, declarationTicked: e.target.checked }))}
              />
            }
            label="Ya, saya setuju"
          />
        </Card>

        {/* Room under "Kirim" for a message bar of a few lines, so a failure never covers it. */}
        <Box sx={{ mt: '16px', pb: `${_KIRIM_CLEARANCE}px` }}>
          <Button
            ref={kirimButton}
            fullWidth
            variant="contained"
            disableElevation
            disabled={!state.declarationTicked}
            aria-label="Kirim"
            {...busyButtonProps(state.submitting, () => void _submitReport())}
            sx={{
              bgcolor: state.declarationTicked ? BLUE_ACCENT : 'grey.500',
              color: '#fff',
              py: '14px',
              borderRadius: '12px',
              scrollMarginBottom: `${_KIRIM_CLEARANCE}px`,
              '&.Mui-disabled': {
                bgcolor: state.declarationTicked ? BLUE_ACCENT : 'grey.500',
                color: '#fff',
              },
            }}
          >
            {state.submitting ? (
              <CircularProgress
                size={20}
                thickness={2 * (44 / 20)}
                sx={{ color: '#fff' }}
                aria-label="Mengirim laporan"
                {...(state.uploaded === null
                  ? {}
                  : {
                      variant: 'determinate' as const,
                      value: state.uploaded,
                      'aria-valuenow': Math.round(state.uploaded),
                    })}
              />
            ) : (
              <Typography
                component="span"
                sx={{ fontWeight: 'bold', fontSize: rem(16), textTransform: 'none' }}
              >
                Kirim
              </Typography>
            )}
          </Button>
        </Box>
      </Box>

      <Drawer
        anchor="bottom"
        open={state.typeSheetOpen}
        onClose={closeTypeSheet}
        // The drawer's panel is the dialog: it takes the sheet's title as its name.
        slotProps={{ paper: { 'aria-labelledby': sheetTitleId } }}
      >
        <Box sx={{ p: '24px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography
              id={sheetTitleId}
              component="h2"
              sx={{ flex: 1, fontWeight: 'bold', fontSize: rem(18) }}
            >
              Pilih Jenis Laporan
            </Typography>
            <IconButton aria-label="Tutup" onClick={closeTypeSheet} edge="end">
              <Close />
            </IconButton>
          </Box>
          <Box sx={{ height: 16 }} />
          {_buildRadioOption(_typeOptions[0], 0)}
          <Box sx={{ height: 16 }} />
          {_buildRadioOption(_typeOptions[1], 1)}
          <Box sx={{ height: 24 }} />
        </Box>
      </Drawer>
    </Box>
  );
}
