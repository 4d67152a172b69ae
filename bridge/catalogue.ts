// The one list of channels between the main process and the page. Both sides build on it: the page's
// `desktopBridge` is made by walking CATALOGUE, and the main process registers handlers typed by DesktopBridge,
// so a handler and its caller cannot drift apart.
import type { JsonReply } from './json-body';
import type { MemberSpec, RequestSpec, SubscriptionSpec } from './kinds';
import { appChannels, type AppApi } from './namespaces/app';
import { settingsChannels, type SettingsApi } from './namespaces/settings';
import { captureChannels, type CaptureApi } from './namespaces/capture';
import { audioChannels, type AudioApi } from './namespaces/audio';
import { authChannels, type AuthApi } from './namespaces/auth';
import { updateChannels, type UpdateApi } from './namespaces/update';
import { scrcpyChannels, type ScrcpyApi } from './namespaces/scrcpy';
import { youtubeChannels, type YoutubeApi } from './namespaces/youtube';
import { aiChannels, type AiApi } from './namespaces/ai';
import { openaiWhisperChannels, type OpenaiWhisperApi } from './namespaces/openaiWhisper';
import { projectChannels, type ProjectApi } from './namespaces/project';
import { dialogChannels, type DialogApi } from './namespaces/dialog';
import { tempFileChannels, type TempFileApi } from './namespaces/tempFile';
import { ENCODING_FAILURES, encodingChannels, type EncodingApi } from './namespaces/encoding';
import { streamingChannels, type StreamingApi } from './namespaces/streaming';
import { virtualCameraChannels, type VirtualCameraApi } from './namespaces/virtualCamera';
import { EXPORT_FAILURES, exportChannels, type ExportApi } from './namespaces/export';
import { galleryChannels, type GalleryApi } from './namespaces/gallery';
import { videoEditorChannels, type VideoEditorApi } from './namespaces/videoEditor';
import { messagesChannels, type MessagesApi } from './namespaces/messages';
import { recordingChannels, type RecordingApi } from './namespaces/recording';

/** Namespaces in the order the bridge defines them; `script` has no members. */
export const CATALOGUE = {
  app: appChannels,
  settings: settingsChannels,
  script: {},
  audio: audioChannels,
  recording: recordingChannels,
  capture: captureChannels,
  auth: authChannels,
  update: updateChannels,
  scrcpy: scrcpyChannels,
  youtube: youtubeChannels,
  ai: aiChannels,
  openaiWhisper: openaiWhisperChannels,
  project: projectChannels,
  dialog: dialogChannels,
  tempFile: tempFileChannels,
  encoding: encodingChannels,
  streaming: streamingChannels,
  virtualCamera: virtualCameraChannels,
  export: exportChannels,
  gallery: galleryChannels,
  videoEditor: videoEditorChannels,
  messages: messagesChannels,
} as const;

/** The failures each namespace answers with a code (see failure.ts), by namespace. */
export const FAILURES = {
  encoding: ENCODING_FAILURES,
  export: EXPORT_FAILURES,
} as const;

type CodesOf<T> = T extends Record<string, infer C> ? C : never;
export type FailureCode = CodesOf<(typeof FAILURES)[keyof typeof FAILURES]>;

export type EmptyNamespace = Record<string, never>;

export interface BridgeNamespaces {
  app: AppApi;
  settings: SettingsApi;
  script: EmptyNamespace;
  audio: AudioApi;
  recording: RecordingApi;
  capture: CaptureApi;
  auth: AuthApi;
  update: UpdateApi;
  scrcpy: ScrcpyApi;
  youtube: YoutubeApi;
  ai: AiApi;
  openaiWhisper: OpenaiWhisperApi;
  project: ProjectApi;
  dialog: DialogApi;
  tempFile: TempFileApi;
  encoding: EncodingApi;
  streaming: StreamingApi;
  virtualCamera: VirtualCameraApi;
  export: ExportApi;
  gallery: GalleryApi;
  videoEditor: VideoEditorApi;
  messages: MessagesApi;
}

export type Platform = 'win32' | 'darwin' | 'linux';

/** What the page sees as `window.desktopBridge`. */
export interface DesktopBridge extends BridgeNamespaces {
  ping(): Promise<'pong'>;
  readonly platform: Platform;
}

export type NamespaceName = keyof typeof CATALOGUE;

/** The channel "ping", which lives outside the namespaces. */
export const PING_CHANNEL = 'ping';

type Catalogue = typeof CATALOGUE;

/** Members of a namespace that are requests. */
export type RequestMember<N extends NamespaceName> = {
  [M in keyof Catalogue[N]]: Catalogue[N][M] extends RequestSpec ? M : never;
}[keyof Catalogue[N]] &
  keyof BridgeNamespaces[N];

/** Members of a namespace that are subscriptions. */
export type SubscriptionMember<N extends NamespaceName> = {
  [M in keyof Catalogue[N]]: Catalogue[N][M] extends SubscriptionSpec ? M : never;
}[keyof Catalogue[N]] &
  keyof BridgeNamespaces[N];

type Fn = (...args: never[]) => unknown;
type MemberOf<N extends NamespaceName, M> = M extends keyof BridgeNamespaces[N]
  ? BridgeNamespaces[N][M] extends Fn
    ? BridgeNamespaces[N][M]
    : never
  : never;

/** The arguments a request member sends. */
export type RequestArgs<N extends NamespaceName, M extends RequestMember<N>> = Parameters<MemberOf<N, M>>;
/** The reply a request member completes with. */
export type RequestReply<N extends NamespaceName, M extends RequestMember<N>> = Awaited<ReturnType<MemberOf<N, M>>>;
/** The payload an event carries. */
export type EventPayload<N extends NamespaceName, M extends SubscriptionMember<N>> = Parameters<
  Parameters<MemberOf<N, M>>[0]
>[0];

/** What a handler answers: the reply, or its JSON text as it stands (see `JsonReply`). */
type HandlerReply<R> = R | JsonReply<R>;

/** A main-process handler for one request member: same arguments, same reply (or a promise of it). */
export type RequestHandler<N extends NamespaceName, M extends RequestMember<N>> = (
  ...args: RequestArgs<N, M>
) => HandlerReply<RequestReply<N, M>> | Promise<HandlerReply<RequestReply<N, M>>>;

/** Handlers for some or all request members of a namespace. */
export type NamespaceHandlers<N extends NamespaceName> = {
  [M in RequestMember<N>]?: RequestHandler<N, M>;
};

// Compile-time check: every catalogue namespace lists exactly the members its interface declares.
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never] ? true : false;
type AllNamespacesMatch = {
  [N in NamespaceName]: SameKeys<Catalogue[N], BridgeNamespaces[N]>;
}[NamespaceName];
const catalogueMatchesInterfaces: AllNamespacesMatch = true;
void catalogueMatchesInterfaces;

/** The member specs of one namespace, by member name. */
export function membersOf(namespace: NamespaceName): Readonly<Record<string, MemberSpec>> {
  return CATALOGUE[namespace];
}

/** The channel of one member; a member the catalogue does not hold is a programming error. */
export function channelOf(namespace: NamespaceName, member: string): string {
  const spec = Object.hasOwn(membersOf(namespace), member) ? membersOf(namespace)[member] : undefined;
  if (!spec) throw new Error(`Unknown bridge member ${namespace}.${member}`);
  return spec.channel;
}

/** Every member spec with its namespace, in catalogue order. */
export function listMembers(): Array<{ namespace: NamespaceName; member: string; spec: MemberSpec }> {
  const out: Array<{ namespace: NamespaceName; member: string; spec: MemberSpec }> = [];
  for (const namespace of Object.keys(CATALOGUE) as NamespaceName[]) {
    for (const [member, spec] of Object.entries(membersOf(namespace))) out.push({ namespace, member, spec });
  }
  return out;
}

/** Every request channel the main process must serve: "ping" and each namespace request. */
export function allRequestChannels(): string[] {
  return [PING_CHANNEL, ...listMembers().filter((m) => m.spec.kind === 'request').map((m) => m.spec.channel)];
}

/** Every event channel the main process may push. */
export function allEventChannels(): string[] {
  return listMembers()
    .filter((m) => m.spec.kind === 'subscription')
    .map((m) => m.spec.channel);
}
