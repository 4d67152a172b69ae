// Uploads and video edits against the Data API stand-in: a real library file streamed as a multipart body,
// its progress events, the files the page may name, and how the service's refusals reach the user.
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { decryptString, encryptString } from '../core/secure-storage';
import { LINK_AGAIN } from './google-auth-manager';
import type { YouTubeUploadProgress, YouTubeUploadRequest } from '../../bridge/types/youtube';
import { makeChannel, ODD_ANSWERS, type StandInChannel } from '../../test-support/google';
import { sampleRecording } from '../library/library-fixture';
import { DATABASE_FILE_NAME } from '../library/database-manager';
import { NOT_A_LIBRARY_FILE } from '../library/file-access';
import { forgetHandedOutPaths, noteHandedOutPaths } from '../platform/handed-out-files';
import { CHOSEN_FILE_CHANGED } from '../platform/open-file';
import { FFMPEG_TEST_MS, jpegBytes, makeWebmTake, mp4Bytes } from '../../test-support/media-fixtures';
import { QUOTA_EXCEEDED } from './youtube-errors';
import { NOT_AN_UPLOAD_ANSWER } from './youtube-answers';
import { FILE_CHANGED } from './youtube-manager';
import { startYouTubeRig, type YouTubeRig } from '../../test-support/youtube-rig';
import { HOSTILE_FILES, folderState } from '../../test-support/hostile-files';

const SIZE = 3 * 1024 * 1024;
let rig: YouTubeRig;
let channel: StandInChannel;
let libraryFile: string;
let logs: ReturnType<typeof captureLog>;

/**
 * A complete request for the library file; the given fields override the defaults because they are
 * spread last. libraryFile is read at the call, so this works only once beforeEach has set it.
 */
const request = (fields: Partial<YouTubeUploadRequest> = {}): YouTubeUploadRequest => ({
  filePath: libraryFile,
  title: 'My take',
  description: 'Made in the studio',
  tags: ['studio', 'take'],
  privacyStatus: 'private',
  ...fields,
});

const progressOf = (r: YouTubeRig) => r.events.filter((e) => e.channel === 'youtube:uploadProgress').map((e) => e.payload as YouTubeUploadProgress);

// The library file needs both parts made here: the bytes on disk and a recordings row naming them,
// since an upload is checked against the library by its path. Linking comes first and the recorded
// calls are cleared last, so a test that expects no request can compare with an empty list.
beforeEach(async () => {
  logs = captureLog();
  channel = makeChannel('UCupload000000000000001', 'Uploads', 2);
  rig = await startYouTubeRig({ accounts: [{ email: 'u@example.com', channel }] });
  await rig.invoke('authenticate');
  mkdirSync(join(rig.userData, 'recordings'));
  libraryFile = join(rig.userData, 'recordings', 'take.webm');
  const bytes = mp4Bytes(SIZE);
  // Marks one byte in every 4096 with a changing value, i % 251: 80 at 4096, 160 at 8192, 240 at
  // 12288, then 69 at 16384. The first 4096 bytes are left as mp4Bytes made them, so the start of
  // the file is kept.
  for (let i = 4096; i < SIZE; i += 4096) bytes[i] = i % 251;
  writeFileSync(libraryFile, bytes);
  rig.db.createRecording(sampleRecording({ filepath: libraryFile }));
  rig.standIn.resetCalls();
});

afterEach(async () => {
  // The handed-out paths are kept outside the rig, so disposing the rig does not forget them. A
  // path noted by one test would otherwise still count as chosen in the next.
  forgetHandedOutPaths();
  await rig.dispose();
  logs.restore();
});

describe('upload', () => {
  it('streams a 3 MB library file with rising progress to 100, as category "22" and not made for kids', async () => {
    const result = await rig.invoke('uploadVideo', request());
    expect(result.title).toBe('My take');
    expect(result.url).toBe(`https://www.youtube.com/watch?v=${result.videoId}`);
    const [seen] = rig.standIn.uploads;
    expect(seen.mediaBytes).toBe(SIZE);
    expect(seen.query.get('uploadType')).toBe('multipart');
    expect(seen.resource).toEqual({
      snippet: { title: 'My take', description: 'Made in the studio', tags: ['studio', 'take'], categoryId: '22' },
      status: { privacyStatus: 'private', selfDeclaredMadeForKids: false },
    });
    const progress = progressOf(rig);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => p.title === 'My take')).toBe(true);
    const values = progress.map((p) => p.progress);
    // Compared with a sorted copy, since sort works in place and would otherwise change the list
    // under test. Equal neighbours pass; a step back does not.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBe(100);
  });

  it('a thumbnail that is a library file goes up after the video; the video stands when the thumbnail fails', async () => {
    const thumbnail = join(rig.userData, 'thumbnails', 'take.jpg');
    mkdirSync(join(rig.userData, 'thumbnails'), { recursive: true });
    // jpegBytes adds 4 bytes to the 2044 given, which makes the 2048 expected below.
    writeFileSync(thumbnail, jpegBytes(Buffer.alloc(2044, 1)));
    const result = await rig.invoke('uploadVideo', request({ thumbnailPath: thumbnail }));
    expect(rig.standIn.thumbnails).toEqual([{ videoId: result.videoId, bytes: 2048 }]);

    // The second upload meets a refusal for the thumbnail alone. uploadVideo must still resolve
    // with the new video's id, because the video has already gone up by then.
    rig.standIn.refuseNext({ pathIncludes: '/thumbnails/set' }, { status: 403, reason: 'forbidden', message: 'The authenticated user doesnt have permissions to upload and set custom video thumbnails.' });
    const second = await rig.invoke('uploadVideo', request({ thumbnailPath: thumbnail }));
    expect(second.videoId).toMatch(/^up/);
  });

  // Each entry gives the fields that go wrong; the rest comes from request. The last keeps the
  // valid library video, so it shows that the thumbnail's path is checked before the video is
  // sent.
  const outsidePaths: [string, (r: YouTubeRig) => Partial<YouTubeUploadRequest>][] = [
    ['a path outside the library', () => ({ filePath: '/etc/passwd' })],
    ['a relative path climbing out', () => ({ filePath: '../../etc/passwd' })],
    ['an empty path', () => ({ filePath: '' })],
    ['a library video with a thumbnail outside it', () => ({ thumbnailPath: '/etc/hostname' })],
  ];

  it.each(outsidePaths)('%s is refused before any request', async (_name, fields) => {
    await expect(rig.invoke('uploadVideo', request(fields(rig)))).rejects.toThrow('This file is not part of the library');
    expect(rig.standIn.apiCalls()).toEqual([]);
    expect(progressOf(rig)).toEqual([]);
  });

  // The message sent is the same in all four rows, so what differs is the reason: the two limits
  // are put into the app's own words, the other two pass the service's text on.
  it.each([
    ['quotaExceeded', QUOTA_EXCEEDED],
    ['rateLimitExceeded', QUOTA_EXCEEDED],
    ['forbidden', 'The request is not properly authorized to upload videos.'],
    ['youtubeSignupRequired', 'The request is not properly authorized to upload videos.'],
  ])('a 403 "%s" reads "%s"', async (reason, text) => {
    rig.standIn.refuseNext({ pathIncludes: '/upload/youtube/v3/videos' }, { status: 403, reason, message: 'The request is not properly authorized to upload videos.' });
    await expect(rig.invoke('uploadVideo', request())).rejects.toThrow(text);
  });

  it('a library file deleted since it was filed fails by its name, before any request', async () => {
    rmSync(libraryFile);
    // The row is still in the database, so the path counts as the library's and the failure is
    // about the missing file. The anchored pattern allows the bare file name, not the full path.
    await expect(rig.invoke('uploadVideo', request())).rejects.toThrow(/^The file "take\.webm" is gone: it was moved or deleted$/);
    expect(rig.standIn.apiCalls()).toEqual([]);
  });

  it('an expired token whose renewal is refused fails saying the channel must be linked again, and nothing is sent', async () => {
    const id = 'UCupload000000000000001';
    const tokenFile = join(rig.userData, 'google_tokens', `${id}.json`);
    const record = JSON.parse(decryptString(readFileSync(tokenFile), rig.userData)) as Record<string, unknown>;
    // Rewrites the stored record with an expiry one second in the past and a refresh token the
    // service will refuse. The spread comes first so that these two replace the stored values
    // while the channel id and the rest stay.
    writeFileSync(tokenFile, encryptString(JSON.stringify({ ...record, expiry_date: Date.now() - 1000, refresh_token: '1//withdrawn' }), rig.userData), { mode: 0o600 });
    // The restart makes the rig start from the changed file rather than from tokens it already
    // holds. Its calls are cleared afterwards, so the one token call counted below is the refused
    // renewal, tried a single time.
    rig = await rig.restart();
    rig.standIn.resetCalls();
    await expect(rig.invoke('uploadVideo', request())).rejects.toThrow(LINK_AGAIN);
    expect(rig.standIn.tokenCalls()).toHaveLength(1);
    expect(rig.standIn.apiCalls()).toEqual([]);
  });

  it('an upload that takes longer than a request\'s deadline is not cut by it', async () => {
    rig = await rig.restart({ requestDeadlineMs: 300 });
    // 800 ms is well over the 300 ms deadline: were the upload held to the same limit as other
    // requests, it would fail here.
    rig.standIn.delayRequests({ pathIncludes: '/upload/youtube/v3/videos' }, 800);
    const result = await rig.invoke('uploadVideo', request());
    expect(rig.standIn.uploads.at(-1)?.mediaBytes).toBe(SIZE);
    expect(result.videoId).toMatch(/^up/);
  });

  it('an upload the service stops taking fails after the allowed stall, saying so', async () => {
    rig = await rig.restart({ uploadStallMs: 500 });
    rig.standIn.holdNext({ pathIncludes: '/upload/youtube/v3/videos' });
    await expect(rig.invoke('uploadVideo', request())).rejects.toThrow('The upload stopped: YouTube neither took data nor answered for 0.5 s');
    expect(rig.standIn.uploads).toEqual([]);
  });

  it('a connection dropped mid-upload fails the upload with a message', async () => {
    rig.standIn.dropUploadAfter(SIZE / 2);
    await expect(rig.invoke('uploadVideo', request())).rejects.toThrow(/./);
    expect(rig.standIn.uploads).toEqual([]);
  });

  // At 40 % of 6 MB about 2.4 MB have been sent. Cutting to 1 MB puts the end of the file behind
  // that point; adding 6 MB puts more bytes ahead than the upload was started with.
  const changes: [string, (path: string) => void][] = [
    ['cut from 6 MB to 1 MB', (path) => truncateSync(path, 1024 * 1024)],
    ['doubled to 12 MB', (path) => appendFileSync(path, Buffer.alloc(6 * 1024 * 1024, 7))],
  ];

  it.each(changes)('a file %s at 40 %% fails "The file changed while it was being uploaded"; nothing is published and progress stays within 100', async (_name, change) => {
    writeFileSync(libraryFile, mp4Bytes(6 * 1024 * 1024, 3));
    let changed = false;
    // The original push is kept, bound to its array, before it is replaced. The replacement hands
    // the events on through it; calling rig.events.push there would call itself without end.
    const push = rig.events.push.bind(rig.events);
    // The file is changed the moment the page would hear of 40 %.
    rig.events.push = (...events) => {
      for (const event of events) {
        const { progress } = event.payload as YouTubeUploadProgress;
        if (event.channel === 'youtube:uploadProgress' && progress >= 40 && !changed) {
          changed = true;
          change(libraryFile);
        }
      }
      return push(...events);
    };
    expect(await rig.invoke('uploadVideo', request()).then(() => 'uploaded', (error: Error) => error.message)).toBe(FILE_CHANGED);
    expect(changed).toBe(true);
    expect(rig.standIn.uploads).toEqual([]);
    expect(channel.videos).toHaveLength(2);
    // For the doubled file, counting every byte against the starting size would run to 200.
    expect(Math.max(...progressOf(rig).map((p) => p.progress))).toBeLessThanOrEqual(100);
  });

  it('an upload answered with a login page fails in words', async () => {
    rig.standIn.answerOddly({ pathIncludes: '/upload/youtube/v3/videos' }, ODD_ANSWERS.loginPage);
    await expect(rig.invoke('uploadVideo', request())).rejects.toThrow(NOT_AN_UPLOAD_ANSWER);
  });
});

describe('files an upload may not read', () => {
  const KEYS = '{"serviceRoleKey":"sb-secret-service-key"}';
  let outside: string;
  beforeEach(() => {
    outside = mkdtempSync(join(tmpdir(), 'vantora-upload-outside-'));
  });
  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  // Writes the keys file and gives its path in one expression, so a case can plant the file and
  // name it in the same step. It has to be called from within a test, when the rig's folder
  // exists.
  const keysIn = (r: YouTubeRig) => (writeFileSync(join(r.userData, '.backend-keys'), KEYS, { mode: 0o600 }), join(r.userData, '.backend-keys'));
  /** A row written straight into the database, as no channel of ours would write it, naming `path`. */
  const row = (r: YouTubeRig, path: string): Partial<YouTubeUploadRequest> => (r.db.createRecording(sampleRecording({ filepath: path })), { filePath: path });

  // Each case plants its files and rows when the test runs, then returns the request fields that
  // name them, next to the message expected. A row in the database does not by itself admit a
  // file: here a row exists for links, folders and files of other kinds, and they are refused all
  // the same.
  const refused: [string, (r: YouTubeRig) => Partial<YouTubeUploadRequest>, string][] = [
    ['a row naming the backend keys by way of the recordings folder', (r) => (keysIn(r), row(r, join(r.userData, 'recordings', '..', '.backend-keys'))), NOT_A_LIBRARY_FILE],
    ['a row naming the session file (a channel\'s stored tokens)', (r) => row(r, join(r.userData, 'google_tokens', 'UCupload000000000000001.json')), NOT_A_LIBRARY_FILE],
    ['a row naming the library database', (r) => row(r, join(r.userData, DATABASE_FILE_NAME)), NOT_A_LIBRARY_FILE],
    ['a row naming a document of the user\'s in another folder', (r) => (writeFileSync(join(outside, 'diary.txt'), 'dear diary'), row(r, join(outside, 'diary.txt'))), NOT_A_LIBRARY_FILE],
    ['a row naming a system file', (r) => row(r, '/etc/hostname'), NOT_A_LIBRARY_FILE],
    ['a row naming a link in the recordings folder to the keys', (r) => (symlinkSync(keysIn(r), join(r.userData, 'recordings', 'link.webm')), row(r, join(r.userData, 'recordings', 'link.webm'))), NOT_A_LIBRARY_FILE],
    ['a row naming a folder in the recordings folder', (r) => (mkdirSync(join(r.userData, 'recordings', 'folder.webm')), row(r, join(r.userData, 'recordings', 'folder.webm'))), NOT_A_LIBRARY_FILE],
    ['the library\'s own row changed to name the keys', (r) => (r.db.updateRecording(r.db.getAllRecordings()[0].id, { filepath: keysIn(r) }), { filePath: keysIn(r) }), NOT_A_LIBRARY_FILE],
    ['a library video with a row\'s thumbnail naming the keys', (r) => (r.db.createRecording(sampleRecording({ filepath: join(outside, 'none.webm'), thumbnail_path: keysIn(r) })), { thumbnailPath: keysIn(r) }), NOT_A_LIBRARY_FILE],
    ['a library video with a link in the thumbnail folder to the keys', (r) => (mkdirSync(join(r.userData, 'thumbnails')), symlinkSync(keysIn(r), join(r.userData, 'thumbnails', 'take.jpg')), { thumbnailPath: join(r.userData, 'thumbnails', 'take.jpg') }), NOT_A_LIBRARY_FILE],
    ['a file chosen in the open dialog, then swapped for a link to the keys', (r) => {
      const chosen = join(outside, 'chosen.webm');
      writeFileSync(chosen, readFileSync(libraryFile));
      // Noted while the path still holds a plain copy of the video; the link to the keys takes its
      // place afterwards. The path is still the one chosen, so the refusal says the file changed
      // rather than that it is not in the library.
      noteHandedOutPaths([chosen]);
      rmSync(chosen);
      symlinkSync(keysIn(r), chosen);
      return { filePath: chosen };
    }, CHOSEN_FILE_CHANGED],
    ['a file chosen in the open dialog, its folder then swapped for another holding a file of that name', () => {
      mkdirSync(join(outside, 'takes'));
      mkdirSync(join(outside, 'other'));
      writeFileSync(join(outside, 'takes', 'take.webm'), readFileSync(libraryFile));
      writeFileSync(join(outside, 'other', 'take.webm'), KEYS);
      noteHandedOutPaths([join(outside, 'takes', 'take.webm')]);
      // Here the last part of the path is an ordinary file both before and after; it is the folder
      // above it that has become a link. Checking just the file itself for being a link would not
      // notice.
      renameSync(join(outside, 'takes'), join(outside, 'takes-moved'));
      symlinkSync(join(outside, 'other'), join(outside, 'takes'));
      return { filePath: join(outside, 'takes', 'take.webm') };
    }, CHOSEN_FILE_CHANGED],
  ];

  it.each(refused)('%s: refused, and nothing reaches YouTube', async (_label, plant, message) => {
    const fields = plant(rig);
    const answer = await rig.invoke('uploadVideo', request(fields)).then(() => 'uploaded', (error: Error) => error.message);
    expect(answer).toBe(message);
    expect(rig.standIn.apiCalls()).toEqual([]);
    expect(rig.standIn.uploads).toEqual([]);
    expect(rig.standIn.thumbnails).toEqual([]);
    expect(progressOf(rig)).toEqual([]);
  });

  it('an exported video saved outside the user-data folder, and a file chosen in the open dialog, go up whole', { timeout: FFMPEG_TEST_MS }, async () => {
    const exported = await makeWebmTake(outside, 'export.webm', 2);
    // This file is accepted through its row, the one below through noteHandedOutPaths with no row
    // of its own: two separate ways in for a path outside the user-data folder.
    rig.db.createRecording(sampleRecording({ filepath: exported, status: 'exported' }));
    await rig.invoke('uploadVideo', request({ filePath: exported }));
    expect(rig.standIn.uploads.at(-1)?.mediaBytes).toBe(statSync(exported).size);

    const chosen = join(outside, 'chosen.mov');
    writeFileSync(chosen, readFileSync(libraryFile));
    noteHandedOutPaths([chosen]);
    await rig.invoke('uploadVideo', request({ filePath: chosen }));
    expect(rig.standIn.uploads.at(-1)?.mediaBytes).toBe(SIZE);
  });
});

describe('rows written by another program', () => {
  let outside: string;
  beforeEach(() => {
    outside = mkdtempSync(join(tmpdir(), 'vantora-upload-outside-'));
  });
  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  it.each(HOSTILE_FILES)('naming %s: the upload is refused and nothing reaches YouTube or changes on disk', async (_label, make) => {
    const path = make(rig.userData, outside);
    rig.db.createRecording(sampleRecording({ filepath: path, thumbnail_path: path }));
    // Taken after the planted file and the row are in place, so that their writing is not counted
    // as a change made by the upload.
    const before = folderState(rig.userData, outside);
    // The path is tried in both roles. In the second the video is the valid library file, so an
    // empty list of uploads shows that it was not sent before the thumbnail was refused.
    for (const fields of [{ filePath: path }, { thumbnailPath: path }]) {
      expect(await rig.invoke('uploadVideo', request(fields)).then(() => 'uploaded', (error: Error) => error.message)).toBe(NOT_A_LIBRARY_FILE);
    }
    expect(folderState(rig.userData, outside)).toEqual(before);
    expect(rig.standIn.uploads).toEqual([]);
    expect(rig.standIn.thumbnails).toEqual([]);
  });
});

describe('a Data API request that is never answered', () => {
  // The table is built before beforeEach has run, so the calls are wrapped in functions: the rig
  // comes in as an argument and channel is read when the test runs. The paths name the request
  // each call is to hang on.
  it.each([
    ['getChannel', '/youtube/v3/channels', (r: YouTubeRig) => r.invoke('getChannel')],
    ['getVideo', '/youtube/v3/videos', (r: YouTubeRig) => r.invoke('getVideo', channel.videos[0].id)],
    ['syncVideos', '/youtube/v3/playlistItems', (r: YouTubeRig) => r.invoke('syncVideos', 10)],
  ] as const)('%s fails at the deadline saying YouTube did not answer in time', async (_name, path, run) => {
    rig = await rig.restart({ requestDeadlineMs: 500 });
    rig.standIn.holdNext({ pathIncludes: path });
    await expect(run(rig)).rejects.toThrow(/^YouTube did not answer in time \(0\.5 s\)$/);
  });
});

describe('editing videos', () => {
  it('an empty title keeps the current one, an empty tag list clears the tags; deletion removes the video', async () => {
    const target = channel.videos[0];
    // The two empty values mean different things: '' for the title counts as nothing given, while
    // [] for the tags is a change and removes them.
    await rig.invoke('updateMetadata', target.id, { title: '', description: 'New words', tags: [] });
    const updated = await rig.invoke('getVideo', target.id);
    expect(updated).toMatchObject({ title: target.title, description: 'New words' });
    expect(target.tags).toEqual([]);
    expect(target.categoryId).toBe('22');

    await rig.invoke('deleteVideo', target.id);
    await expect(rig.invoke('getVideo', target.id)).rejects.toThrow('Video not found');
    await expect(rig.invoke('updateMetadata', 'nosuchvideo', { title: 'x' })).rejects.toThrow('Video not found');
  });
});
