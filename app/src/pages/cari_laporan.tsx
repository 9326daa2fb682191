/*
 * Shows the public reports as a scrolling list with a search box above it. Typing stores the text
 * and restarts the paged list, whose requests build their filter from that stored text. The list's
 * state then comes back through the hook and is drawn as cards, or as a message when nothing is
 * found. Scrolling the list's box asks for further pages under the same text.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ChangeEvent } from 'react';
import type { PagedReportsState } from '../reports/paged_reports';
import { relativeTime } from '../reports/relative_time';
import { centred, ReportList } from '../reports/report_list';
import { ReportImage, twoLines } from '../reports/report_image';
import { PublicReport } from '../reports/report_views';
import { nextPageOnScroll, usePagedReports } from '../reports/use_paged_reports';
import { useServices } from '../services/context';
import type { ReportFilter } from '../reports/paged_reports';
import { useNavigator, useScreenTitle } from '../ui/navigator';
import { rem } from '../ui/rem';

/**
 * The state the paging hook returns and the body draws, fixed to public reports.
 */
type _PublicReportsScreenState = PagedReportsState<PublicReport>;

/**
 * The public reports filter: a prefix of the stored lower-case description,
 * searched as typed (blanks included), up to the highest character the store orders.
 */
export function publicReportsFilter(searchText: string): ReportFilter {
  // No range without text, so every public report matches. A single blank isn't empty: it searches
  // for descriptions that begin with a blank.
  if (searchText === '') return { equal: ['jenisLaporan', 'publik'] };
  const t = searchText.toLowerCase();
  return {
    equal: ['jenisLaporan', 'publik'],
    range: { key: 'deskripsiLowerCase', atLeast: t, atMost: `${t}\uf8ff` },
  };
}

/** The reports their authors made public, newest first, searchable by the start of their description. */
export function PublicReportsScreen() {
  const { documents } = useServices();
  const navigator = useNavigator();
  useScreenTitle('Laporan Warga');
  // What the input shows. It is state so that typing redraws the box, while the ref below serves
  // the requests.
  const [field, setField] = useState('');
  // The text the current list was started for; each request reads it when it is sent.
  const searchText = useRef('');
  // The filter is a function reading the ref, not a value fixed at render. A restart made in the
  // change handler, before the next render, therefore already sees the new text. A further page
  // uses the text the list was started with, since the ref changes only together with a restart.
  const [list, state] = usePagedReports(documents, {
    filter: () => publicReportsFilter(searchText.current),
    read: PublicReport.fromFirestore,
    stopOnFailure: false,
  });

  // Every change of the text starts the list again, with no delay; a move of the cursor changes nothing.
  const _onSearchChanged = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    // Set before the early return, so the controlled input follows each change event.
    setField(text);
    // The same text would give the same filter, so the pages already loaded are kept.
    if (text === searchText.current) return;
    // Must come before the restart: the filter reads this ref, and the other order could send the
    // previous text.
    searchText.current = text;
    // Not awaited, because the outcome reaches the screen through the hook's state.
    void list.restart();
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'grey.100' }}>
      <Box
        component="header"
        sx={{
          bgcolor: '#fff',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 0.5,
          minHeight: 56,
          flexShrink: 0,
        }}
      >
        <IconButton aria-label="Kembali" onClick={() => navigator.pop()} sx={{ color: '#000' }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: rem(20), fontWeight: 500 }}>
          Laporan Warga
        </Typography>
      </Box>
      {_buildSearchBar(field, _onSearchChanged)}
      <Box
        onScroll={nextPageOnScroll(list)}
        // Focusable, so the list scrolls with the keyboard too: its cards take no focus.
        tabIndex={0}
        role="region"
        aria-label="Daftar laporan warga"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {_buildBody(state)}
      </Box>
    </Box>
  );
}

/**
 * Called as a plain function and not mounted as a component, so its input belongs to the screen's
 * own tree. It holds no state: the text and its handler come from the screen.
 */
function _buildSearchBar(value: string, onChange: (event: ChangeEvent<HTMLInputElement>) => void) {
  return (
    <Box sx={{ bgcolor: '#fff', px: 2, pb: 1.5, pt: 0.5, flexShrink: 0 }}>
      <InputBase
        value={value}
        onChange={onChange}
        placeholder="Ketik kata kunci laporan"
        inputProps={{ 'aria-label': 'Ketik kata kunci laporan' }}
        startAdornment={
          <InputAdornment position="start">
            <Search sx={{ color: 'grey.600' }} />
          </InputAdornment>
        }
        fullWidth
        sx={{ bgcolor: 'grey.200', borderRadius: 999, px: 2, py: 0.75 }}
      />
    </Box>
  );
}

/**
 * Leaves it to ReportList to choose between the cards and the empty message. That message serves
 * both a search without matches and a list with no public reports at all.
 */
function _buildBody(state: _PublicReportsScreenState) {
  return (
    <ReportList
      state={state}
      gap={1.5}
      card={_buildReportCard}
      empty={
        <Box sx={{ ...centred, height: '100%', px: 2 }}>
          <Typography sx={{ color: 'grey.700', textAlign: 'center' }}>
            Tidak ada laporan publik yang ditemukan.
          </Typography>
        </Box>
      }
    />
  );
}

/** The address up to its first comma: the street, without the village. */
export function shortAddress(alamat: string): string {
  // For "RT 02, Sukamaju" the comma is at index 5, and the first five characters give "RT 02". An
  // address that starts with a comma gives empty text.
  const comma = alamat.indexOf(',');
  // The -1 needs its own case: slice(0, -1) would drop the last character of an address without a
  // comma.
  return comma === -1 ? alamat : alamat.slice(0, comma);
}

/**
 * The picture keeps its 100 by 100 box, also when loading fails, so the cards stay aligned. The
 * status badge lies over its lower edge, 6 in from either side, which leaves 88 across; a longer
 * status is cut with an ellipsis. The text column takes the remaining width, and its minWidth of 0
 * lets it shrink, so long words wrap instead of pushing the card wider.
 */
function _buildReportCard(report: PublicReport) {
  return (
    <Paper
      elevation={1}
      sx={{ borderRadius: 3, p: 1.5, display: 'flex', alignItems: 'flex-start', gap: 1.5 }}
    >
      <Box
        sx={{
          position: 'relative',
          width: 100,
          height: 100,
          borderRadius: 2,
          overflow: 'hidden',
          flexShrink: 0,
        }}
      >
        <ReportImage
          url={report.imageUrl}
          width={100}
          height={100}
          failure={
            <Box sx={{ ...centred, width: 100, height: 100, bgcolor: 'grey.200' }}>
              <ImageNotSupported sx={{ color: 'grey.500' }} aria-label="Gagal memuat gambar" />
            </Box>
          }
        />
        <Box
          data-status-badge
          sx={{
            position: 'absolute',
            left: 6,
            right: 6,
            bottom: 6,
            bgcolor: report.statusColor,
            color: '#fff',
            fontWeight: 700,
            fontSize: rem(10),
            textAlign: 'center',
            borderRadius: 1,
            px: 0.5,
            py: 0.25,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {report.status}
        </Box>
      </Box>
      <Box sx={{ minWidth: 0, flex: 1, display: 'grid', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700, ...twoLines }}>{report.deskripsi}</Typography>
        <Typography sx={{ color: 'grey.600', fontSize: rem(14), overflowWrap: 'anywhere' }}>
          {shortAddress(report.alamat)}
        </Typography>
        <Typography sx={{ color: 'grey.600', fontSize: rem(12) }}>
          {relativeTime(report.tanggalDibuat)}
        </Typography>
      </Box>
    </Paper>
  );
}
