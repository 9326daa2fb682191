import Chip from '@mui/material/Chip';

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
