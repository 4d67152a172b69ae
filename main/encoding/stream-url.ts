// Stream addresses carry the user's stream key as their last path segment; logs show them with it masked.

export function isStreamUrl(output: string): boolean {
  return output.startsWith('rtmp://') || output.startsWith('rtmps://');
}

/**
 * "rtmp://host/app/KEY" as "rtmp://host/app/***", and "rtmp://user:pass@host/…" without the credentials; anything
 * that is not a stream address unchanged.
 */
export function maskStreamUrl(address: string): string {
  if (!isStreamUrl(address)) return address;
  const output = address.replace(/^(rtmps?:\/\/)[^/@]+@/, '$1***@');
  const slash = output.lastIndexOf('/');
  return slash > output.indexOf('://') + 2 ? `${output.slice(0, slash)}/***` : output;
}
