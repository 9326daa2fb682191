import GlobalStyles from '@mui/material/GlobalStyles';
import greatVibesLatin from '@fontsource/great-vibes/files/great-vibes-latin-400-normal.woff2?url';

/**
 * The title font. "Bulgatti" is not free to ship, so Great Vibes (SIL OFL)
 * stands in under that family name; screens keep asking for "Bulgatti".
 */
export function AppFonts() {
  return (
    <GlobalStyles
      styles={{
        '@font-face': {
          fontFamily: 'Bulgatti',
          src: `url(${greatVibesLatin}) format('woff2')`,
          fontWeight: 400,
          fontStyle: 'normal',
          fontDisplay: 'swap',
        },
      }}
    />
  );
}
