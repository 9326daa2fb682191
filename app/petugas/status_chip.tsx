import Chip from '@mui/material/Chip';
import { statusColor } from '../src/reports/report_views';

/** A status in the resident app's colours, so officers and residents see one status the same way. */
export function StatusChip({ status }: { status: string }) {
  return (
    <Chip
      label={status}
      size="small"
      sx={{ bgcolor: statusColor(status), color: '#fff', fontWeight: 600 }}
      data-status-color={statusColor(status)}
    />
  );
}
