import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

interface AccountFormProps {
  /** While true, Enter or the submit button sends nothing more. */
  readonly busy: boolean;
  readonly onSubmit: () => Promise<void>;
  /** The form's padding: the sign-in page's logo sits right under its bar. */
  readonly padding: { readonly px: number; readonly pb: number } | { readonly p: number };
  readonly children: ReactNode;
}

/** The column of fields of the sign-in and sign-up pages; the checks are the app's, not the browser's. */
export function AccountForm({ busy, onSubmit, padding, children }: AccountFormProps) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy) void onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, ...padding }}
    >
      {children}
    </Box>
  );
}
