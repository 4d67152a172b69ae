// Stream addresses carry the user's stream key as their last path segment; logs show them with it masked.

export function isStreamUrl(output: string): boolean {
  return output.startsWith('rtmp://') || output.startsWith('rtmps://');
}

/** "rtmp://host/app/KEY" as "rtmp://host/app/***"; anything that is not a stream address unchanged. */
export function maskStreamUrl(output: string): string {
  if (!isStreamUrl(output)) return output;
  const slash = output.lastIndexOf('/');
  return slash > output.indexOf('://') + 2 ? `${output.slice(0, slash)}/***` : output;
}
