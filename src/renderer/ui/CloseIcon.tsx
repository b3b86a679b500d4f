// The icon of shape "close": two crossed strokes in the text colour.
export function CloseIcon({ size = 16 }: { size?: number }) {
  return (
    <svg data-icon="close" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" />
    </svg>
  );
}
