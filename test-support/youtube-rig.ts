// Shared by the YouTube tests: the Google stand-in, a library database and token folder in a fresh user-data
// folder, and the "youtube:" group registered on its own channel table, with a window whose sign-in page is
// answered over HTTP the way a person's click on the consent page would answer it (the browser road itself is
// tested on its own with Chromium).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestArgs, RequestMember, RequestReply } from '../bridge/catalogue';
import { channelOf } from '../bridge/catalogue';
import { startGoogleStandIn, type GoogleStandIn, type StandInAccount } from './google';
import { DatabaseManager } from '../main/library/database-manager';
import { IpcMain } from '../main/platform/ipc';
import { googleConfigFrom } from '../main/youtube/config';
import { registerYouTubeHandlers, type YouTubeServices, type YouTubeWindow } from '../main/youtube/youtube-handlers';

export interface ConsentChoice {
  decision: 'allow' | 'deny';
  account?: number;
}

/** Answers the consent page as a click would: the redirect the stand-in sends back. */
export async function pressOnConsent(consentUrl: string, choice: ConsentChoice): Promise<URL> {
  const consent = new URL(consentUrl);
  const page = await fetch(consent);
  if (!page.ok) throw new Error(`consent page answered ${page.status}`);
  await page.text();
  const decide = new URL('decide', consent);
  for (const [key, value] of consent.searchParams) decide.searchParams.set(key, value);
  decide.searchParams.set('decision', choice.decision);
  decide.searchParams.set('account', String(choice.account ?? 0));
  const answer = await fetch(decide, { redirect: 'manual' });
  const location = answer.headers.get('location');
  if (!location) throw new Error('the consent page did not redirect');
  return new URL(location);
}

export interface SentEvent {
  channel: string;
  payload: unknown;
}

export interface YouTubeRig {
  standIn: GoogleStandIn;
  userData: string;
  db: DatabaseManager;
  services: YouTubeServices;
  events: SentEvent[];
  /** What the next sign-in page does; a click on "Allow" for the first account unless told otherwise. */
  nextConsent: ConsentChoice | 'close' | ((url: string, redirectUri: string) => Promise<URL | null>);
  invoke<M extends RequestMember<'youtube'>>(member: M, ...args: RequestArgs<'youtube', M>): Promise<RequestReply<'youtube', M>>;
  /** A fresh registration on the same folder and stand-in, as after a restart (with other deadlines if given). */
  restart(over?: Pick<RigOptions, 'requestDeadlineMs' | 'uploadStallMs'>): Promise<YouTubeRig>;
  dispose(): Promise<void>;
}

export interface RigOptions {
  accounts?: StandInAccount[];
  standIn?: GoogleStandIn;
  userData?: string;
  /** Each Google request's deadline (a stand-in answers at once; 10 s leaves room for a busy machine). */
  requestDeadlineMs?: number;
  uploadStallMs?: number;
}

export async function startYouTubeRig(options: RigOptions): Promise<YouTubeRig> {
  const standIn = options.standIn ?? (await startGoogleStandIn(options.accounts ?? []));
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'vantora-youtube-'));
  const db = new DatabaseManager(userData);
  await db.initialize();
  const ipc = new IpcMain();
  const events: SentEvent[] = [];
  const rig: YouTubeRig = {
    standIn,
    userData,
    db,
    events,
    nextConsent: { decision: 'allow' },
    services: null as unknown as YouTubeServices,
    invoke: (member, ...args) => ipc.invoke(channelOf('youtube', member), args) as never,
    restart: async (over) => {
      db.close();
      return startYouTubeRig({ ...options, ...over, standIn, userData });
    },
    dispose: async () => {
      db.close();
      await standIn.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
  const window: YouTubeWindow = {
    send: (channel, payload) => events.push({ channel, payload }),
    isDestroyed: () => false,
    window: {
      openAuthPage: async (url, redirectUri) => {
        const choice = rig.nextConsent;
        rig.nextConsent = { decision: 'allow' };
        if (choice === 'close') return null;
        if (typeof choice === 'function') return choice(url, redirectUri);
        return pressOnConsent(url, choice);
      },
    },
  };
  rig.services = registerYouTubeHandlers(db, {
    window: () => window,
    userData,
    thumbnailsDir: join(userData, 'thumbnails'),
    config: { ...googleConfigFrom(standIn.env()), requestDeadlineMs: options.requestDeadlineMs ?? 10_000, ...(options.uploadStallMs ? { uploadStallMs: options.uploadStallMs } : {}) },
    ipc,
  });
  return rig;
}
