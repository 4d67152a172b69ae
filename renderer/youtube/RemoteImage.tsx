// A picture from the service (a video's or a channel's thumbnail): it gives way to the screen's placeholder when
// it has no address or when it does not load, so a dead address never shows the browser's broken-image frame.
import { useState, type ReactNode } from 'react';
import { User } from 'lucide-react';
import { cn } from '../ui/cn';

interface RemoteImageProps {
  src: string | null | undefined;
  alt: string;
  className?: string;
  placeholder: ReactNode;
}

export function RemoteImage({ src, alt, className, placeholder }: RemoteImageProps) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) return <>{placeholder}</>;
  return <img src={src} alt={alt} className={className} onError={() => setFailed(src)} />;
}

const AVATAR_SIZES = { md: ['size-10', 'size-5'], lg: ['size-12', 'size-6'] } as const;

/** A channel's round picture, or a user icon in its place. */
export function ChannelAvatar({ src, alt, size }: { src: string | null | undefined; alt: string; size: keyof typeof AVATAR_SIZES }) {
  const [box, icon] = AVATAR_SIZES[size];
  return (
    <RemoteImage
      src={src}
      alt={alt}
      className={cn(box, 'shrink-0 rounded-full object-cover')}
      placeholder={
        <span className={cn(box, 'flex shrink-0 items-center justify-center rounded-full bg-surface-hover text-fg-muted')}>
          <User className={icon} aria-hidden="true" />
        </span>
      }
    />
  );
}
