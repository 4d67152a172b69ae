// The video-service mark of the dashboard: a rounded red frame with a play triangle (the icon set carries no
// brand marks).
export function YouTubeIcon({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" className={className} aria-hidden="true" fill="currentColor">
      <path d="M4.5 5h15A2.5 2.5 0 0 1 22 7.5v9a2.5 2.5 0 0 1-2.5 2.5h-15A2.5 2.5 0 0 1 2 16.5v-9A2.5 2.5 0 0 1 4.5 5Zm5.5 4v6l5.2-3L10 9Z" fillRule="evenodd" />
    </svg>
  );
}
