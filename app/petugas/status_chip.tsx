import Chip from '@mui/material/Chip';
import type { DeskReport } from './desk_api';

/**
 * The resident app's status colours, each a few shades darker: white text on the residents' own
 * shades reaches only 2.2–3.7:1, and the desk keeps to 4.5:1 (WCAG AA) for its officers.
 */
const _deskStatusColors: Readonly<Record<string, string>> = {
  menunggu: '#616161',
  diproses: '#BF360C',
  selesai: '#2E7D32',
  ditolak: '#C62828',
};

export function deskStatusColor(status: string): string {
  return _deskStatusColors[status.toLowerCase()] ?? _deskStatusColors.menunggu!;
}

/** A status in the resident app's hues, so officers and residents see one status alike. */
export function StatusChip({ status }: { status: string }) {
  return (
    <Chip
      label={status}
      size="small"
      sx={{ bgcolor: deskStatusColor(status), color: '#fff', fontWeight: 600 }}
      data-status-color={deskStatusColor(status)}
    />
  );
}

/** "Terlambat": still waiting past the service promise. */
export function LateChip() {
  // A dark orange: the theme's warning orange on white reaches only 3:1.
  return (
    <Chip
      label="Terlambat"
      size="small"
      variant="outlined"
      sx={{ fontWeight: 600, color: '#8A4500', borderColor: '#8A4500' }}
    />
  );
}

/** Who has a report, as the list and the dialog name them. */
export const assigneeName = (report: DeskReport) =>
  report.assignee ? (report.assignee.name ?? report.assignee.email ?? report.assignee.uid) : null;
