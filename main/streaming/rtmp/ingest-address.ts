// An ingest URL taken apart for publishing: where to connect (host, port, TLS), the application the server is
// asked for, and the stream name (the key) that is published. Credentials in the URL ("user:pass@") are never part
// of what is shown; `shown` is the form for logs and messages.
export interface IngestAddress {
  secure: boolean;
  host: string;
  port: number;
  /** The application path, e.g. "live" or "live2/instance". */
  app: string;
  /** The address of the application as the server is told it, without credentials or stream name. */
  tcUrl: string;
  /** The stream name to publish, query included. */
  streamName: string;
  /** "rtmp://host:port/app/***", for logs. */
  shown: string;
}

export function parseIngestUrl(url: string): IngestAddress {
  const match = /^(rtmps?):\/\/([^/]+)\/(.+)$/i.exec(url);
  if (!match) throw new Error('The ingest address is not an rtmp:// or rtmps:// address with a path');
  const secure = match[1].toLowerCase() === 'rtmps';
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);
  const path = match[3];
  const slash = path.lastIndexOf('/');
  if (slash <= 0 || slash === path.length - 1) throw new Error('The ingest address has no application and stream name');
  const app = path.slice(0, slash);
  const streamName = path.slice(slash + 1);
  const hostPort = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(authority);
  if (!hostPort) throw new Error('The ingest address has no usable server name');
  const host = hostPort[1].replace(/^\[|\]$/g, '');
  const port = hostPort[2] ? Number(hostPort[2]) : secure ? 443 : 1935;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('The ingest address has an invalid port');
  const base = `${secure ? 'rtmps' : 'rtmp'}://${hostPort[1]}${hostPort[2] ? `:${hostPort[2]}` : ''}/${app}`;
  return { secure, host, port, app, tcUrl: base, streamName, shown: `${base}/***` };
}
