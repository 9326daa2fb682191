import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BackAppBar } from './back_app_bar';
import { rem } from './rem';

/** The running text of a legal page. */
export const legalBodySx = {
  fontSize: rem(15),
  lineHeight: 1.5,
  color: 'grey.800',
  textAlign: 'justify',
  whiteSpace: 'pre-line',
} as const;

/** One numbered part of a legal page; `content` breaks lines at '\n'. */
export function LegalSection({ title, content }: { readonly title: string; readonly content: string }) {
  return (
    <Box component="section">
      <Typography component="h3" sx={{ fontSize: rem(18), fontWeight: 'bold', color: '#212121' }}>
        {title}
      </Typography>
      <Typography sx={{ ...legalBodySx, mt: 1, mb: 3 }}>{content}</Typography>
    </Box>
  );
}

interface LegalDocumentProps {
  /** The app bar's title. */
  readonly title: string;
  /** The page's own heading, over its date. */
  readonly heading: string;
  readonly children: ReactNode;
}

/** A legal page (the privacy policy, the terms): heading, the date it was last changed, then its parts. */
export function LegalDocument({ title, heading, children }: LegalDocumentProps) {
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#fff' }}>
      <BackAppBar title={title} position="sticky" />
      <Box sx={{ p: 2 }}>
        <Typography component="h2" sx={{ fontSize: rem(22), fontWeight: 'bold', textAlign: 'center' }}>
          {heading}
        </Typography>
        <Typography sx={{ mt: 1, mb: 3, textAlign: 'center', color: 'grey.600' }}>
          Terakhir diperbarui: 27 Juli 2025
        </Typography>
        {children}
      </Box>
    </Box>
  );
}
