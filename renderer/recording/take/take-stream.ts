// A stream made for one take out of tracks that outlive it (the compositor's output picture, a source's sound).
// Chromium links a track to every stream it is put in for as long as the track lives, so a stream made for a
// take and merely dropped stays reachable from the compositor's track, with the take's ended sound in it, for
// the page's whole life. Taking the tracks out of the stream when the take ends undoes the link.

export interface TakeStream {
  stream: MediaStream;
  /** Takes the tracks out of the stream (they are not stopped: they belong to their owners). Safe to call twice. */
  release(): void;
}

export function takeStream(tracks: readonly MediaStreamTrack[]): TakeStream {
  const stream = new MediaStream([...tracks]);
  return {
    stream,
    release: () => {
      for (const track of stream.getTracks()) stream.removeTrack(track);
    },
  };
}
