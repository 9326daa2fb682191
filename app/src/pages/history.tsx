/*
 * Shows the signed-in resident's own reports as a scrolling list of cards. The current account
 * decides the filter, the paging hook turns the store's answers into a state, and that state is
 * drawn as cards or as the empty text. Three things act on the list: scrolling near its end asks
 * for the next page, while a refresh and a change of account both restart it from the first.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { PullToRefresh } from '../reports/pull_to_refresh';
import { relativeTime } from '../reports/relative_time';
import { centred, ReportList } from '../reports/report_list';
import { ReportImage, twoLines } from '../reports/report_image';
import { ReportHistory } from '../reports/report_views';
import { nextPageOnScroll, usePagedReports } from '../reports/use_paged_reports';
import type { PagedReportsState } from '../reports/paged_reports';
import { useServices } from '../services/context';
import { rem } from '../ui/rem';

type _HistoryScreenState = PagedReportsState<ReportHistory>;

/** The second tab: the signed-in resident's own reports, newest first, ten at a time. */
export function HistoryScreen() {
  const { auth, documents } = useServices();
  // With stopOnFailure, a failed ask keeps the reports already shown and ends paging until the
  // list restarts.
  const [list, state] = usePagedReports(documents, {
    // Asked at every page: nobody signed in lists nothing, until a refresh finds an account.
    filter: () => {
      const account = auth.currentUser();
      return account ? { equal: ['userId', account.uid] } : null;
    },
    read: ReportHistory.fromFirestore,
    stopOnFailure: true,
  });

  // The list is one account's: when another signs in, or nobody is any more (a sign-out in
  // another tab), it starts again rather than keep the old account's reports in the frame.
  useEffect(() => {
    // Starts from the account present now, so a callback that reports the same one does not load
    // the list a second time. It is a plain variable of the effect, since a change to it needs no
    // render.
    let listed = auth.currentUser()?.uid ?? null;
    // Returning what the subscription gives lets React end it on unmount, or when auth or list
    // changes.
    return auth.onAccountChanged((account) => {
      const uid = account?.uid ?? null;
      // Compares uids rather than account objects: a new display name leaves the uid as it was and
      // must not throw the list away.
      if (uid === listed) return;
      listed = uid;
      void list.restart();
    });
  }, [auth, list]);

  // Returns the restart's result, which the listener above drops, so that the pull component can
  // wait for it.
  const _handleRefresh = () => list.restart();

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'grey.100' }}>
      <Box
        component="header"
        sx={{ bgcolor: '#fff', px: 2, py: 1.5, boxShadow: '0 1px 2px rgba(0,0,0,0.08)', flexShrink: 0 }}
      >
        <Typography component="h2" sx={{ fontSize: rem(20), fontWeight: 500 }}>
          Riwayat Laporan
        </Typography>
      </Box>
      <PullToRefresh onRefresh={_handleRefresh} label="Riwayat Laporan" onScroll={nextPageOnScroll(list)}>
        {_buildBody(state)}
      </PullToRefresh>
    </Box>
  );
}

/**
 * Called as a plain function, not mounted as a component, so a hook added here would belong to
 * HistoryScreen.
 */
function _buildBody(state: _HistoryScreenState) {
  return (
    <ReportList
      state={state}
      gap={2}
      card={_buildHistoryCard}
      empty={
        // A pixel taller than the body, so it always scrolls and can be pulled down.
        <Box sx={{ ...centred, minHeight: 'calc(100% + 1px)', px: 2 }}>
          <Typography sx={{ color: 'grey.700', textAlign: 'center' }}>Anda belum membuat laporan.</Typography>
        </Box>
      }
    />
  );
}

/**
 * The photo, its spinner and its failure notice are all given a height of 180, so the card keeps
 * its size when loading ends.
 */
function _buildHistoryCard(report: ReportHistory) {
  return (
    <Paper elevation={2} sx={{ borderRadius: 3, overflow: 'hidden' }}>
      <ReportImage
        url={report.imageUrl}
        width="100%"
        height={180}
        loading={
          <Box sx={{ ...centred, height: 180, bgcolor: 'grey.200' }}>
            <CircularProgress size={28} />
          </Box>
        }
        failure={
          <Box sx={{ ...centred, height: 180, bgcolor: 'grey.300' }}>
            <Typography sx={{ color: 'grey.700' }}>Gagal memuat gambar</Typography>
          </Box>
        }
      />
      <Box sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1, mb: 1 }}>
          <Box
            component="span"
            data-status-badge
            sx={{
              bgcolor: report.statusColor,
              color: '#fff',
              fontWeight: 700,
              fontSize: rem(12),
              px: 1,
              py: 0.5,
              borderRadius: 1,
            }}
          >
            {report.status}
          </Box>
          <Typography component="span" sx={{ color: 'grey.600', fontSize: rem(12) }}>
            {relativeTime(report.tanggalDibuat)}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700, ...twoLines }}>{report.deskripsi}</Typography>
      </Box>
    </Paper>
  );
}
