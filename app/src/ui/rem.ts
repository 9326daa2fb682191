/**
 * A text size in rem from its size in CSS pixels at the browser's default 16 px: set in rem, it
 * grows with the text size the resident chose on the phone or in the browser; set in px, it would not.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}
