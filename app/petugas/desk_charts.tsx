/*
 * Draws the desk's statistics: tiles with one number each, laid out in a grid, and two charts in a
 * shared titled frame. The components keep no state and fetch nothing; they turn the values they
 * are given into labels and series. Their layout also serves printing: tiles and frames avoid
 * being split across pages, and the charts skip their animation.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import type { ReactNode } from 'react';
import type { MonthMedians, PeriodCount } from '../../contract/desk';
import { formatDay, formatHours, formatMonth } from './village';

/** One figure of the summary: its name, its number, and a word on what it counts. */
export function Figure({
  label,
  value,
  note,
  tone,
  onClick,
}: {
  label: string;
  /**
   * Shown as given, so rounding and units are the caller's work. A zero is displayed like any
   * other number.
   */
  value: string | number;
  note?: string;
  tone?: 'warning';
  /**
   * Its presence alone decides whether the tile can be pressed.
   */
  onClick?: () => void;
}) {
  // With onClick the tile is a real button, reachable by keyboard; otherwise a plain div. The
  // inherited font and left alignment undo the browser's button style, so both kinds look alike in
  // one row.
  return (
    <Paper
      variant="outlined"
      component={onClick ? 'button' : 'div'}
      onClick={onClick}
      sx={{
        p: 1.5,
        textAlign: 'left',
        font: 'inherit',
        cursor: onClick ? 'pointer' : 'default',
        borderColor: tone === 'warning' ? 'warning.main' : undefined,
        bgcolor: tone === 'warning' ? '#fff4e5' : 'background.paper',
        breakInside: 'avoid',
      }}
    >
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography variant="h5" component="div" sx={{ fontWeight: 600 }}>
        {value}
      </Typography>
      {note && (
        <Typography variant="caption" color="text.secondary" component="div">
          {note}
        </Typography>
      )}
    </Paper>
  );
}

/**
 * Two columns on a phone, three on a small screen, six on a wide one. Print fixes six, because the
 * paper's width would otherwise pick the column count: eight tiles take four rows on a phone and
 * two on paper.
 */
export function Figures({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'grid',
        gap: 1.5,
        gridTemplateColumns: { xs: '1fr 1fr', sm: 'repeat(3, 1fr)', md: 'repeat(6, 1fr)' },
        '@media print': { gridTemplateColumns: 'repeat(6, 1fr)' },
      }}
    >
      {children}
    </Box>
  );
}

/** A chart with its heading; the figures it draws are in the table beside it for those who cannot see it. */
export function ChartCard({ title, children }: { title: string; children: ReactNode }) {
  // The figure and figcaption elements tie the title to the chart for screen readers; the zero
  // margin removes the browser's own indent for a figure.
  return (
    <Paper variant="outlined" component="figure" sx={{ m: 0, p: 1.5, breakInside: 'avoid' }}>
      <Typography variant="subtitle1" component="figcaption">
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * In pixels, shared so that both charts stand equally tall.
 */
const HEIGHT = 240;

/** Reports received and finished per week (or per part of a week). */
export function WeekChart({ weeks, label }: { weeks: readonly PeriodCount[]; label: string }) {
  // Each week keeps its counts and gains "minggu", its formatted first day, which the axis reads
  // by dataKey. Bars are placed by that label, so two periods must not format to the same text.
  return (
    <ChartCard title={label}>
      <BarChart
        height={HEIGHT}
        skipAnimation
        dataset={weeks.map((w) => ({ ...w, minggu: formatDay(w.start) }))}
        xAxis={[{ scaleType: 'band', dataKey: 'minggu', tickLabelStyle: { fontSize: 10 } }]}
        series={[
          { dataKey: 'diterima', label: 'Diterima', color: '#005465' },
          { dataKey: 'selesai', label: 'Selesai', color: '#2e7d32' },
        ]}
        margin={{ left: 0, right: 8 }}
      />
    </ChartCard>
  );
}

/** The median time to a first response and to "Selesai", per month, in days. */
export function MedianChart({ months }: { months: readonly MonthMedians[] }) {
  // Hours to days with one decimal: 36 becomes 1.5 and 40 becomes 1.7. Null stays null, so a month
  // without a median is not drawn as zero days.
  const days = (hours: number | null) => (hours === null ? null : Math.round((hours / 24) * 10) / 10);
  return (
    <ChartCard title="Median waktu (hari) per bulan laporan dibuat">
      <LineChart
        height={HEIGHT}
        skipAnimation
        xAxis={[
          {
            scaleType: 'point',
            data: months.map((m) => formatMonth(m.month).replace(/^(\S{3})\S*/, '$1')),
            tickLabelStyle: { fontSize: 10 },
          },
        ]}
        series={[
          {
            data: months.map((m) => days(m.responsJam)),
            label: 'Respons pertama',
            color: '#ed6c02',
            connectNulls: true,
            // The line runs on across a month without a value, because of connectNulls; the dash
            // in the tooltip is what tells such a month from a measured one.
            valueFormatter: (v) => (v === null ? '—' : `${v} hari`),
          },
          {
            data: months.map((m) => days(m.selesaiJam)),
            label: 'Sampai selesai',
            color: '#2e7d32',
            connectNulls: true,
            valueFormatter: (v) => (v === null ? '—' : `${v} hari`),
          },
        ]}
        margin={{ left: 0, right: 8 }}
      />
    </ChartCard>
  );
}

/**
 * Passed on from ./village, so that users of the charts can import it along with them.
 */
export { formatHours };
